/**
 * A WebGL context stand-in that renders nothing and logs every call, for the globe's tests in a
 * DOM without a GPU. Objects it creates are plain tokens, so a test can follow each one from its
 * creation to its deletion.
 */

export interface GlCall {
  name: string;
  args: unknown[];
}

export interface FakeWebGLOptions {
  /** Which shader stage fails to compile, if any. */
  failCompile?: "vertex" | "fragment";
  failLink?: boolean;
}

export interface FakeWebGL {
  context: WebGLRenderingContext;
  log: GlCall[];
  calls(name: string): unknown[][];
  /** Tokens made by create* calls, by kind ("Shader", "Program", "Buffer", "Texture"). */
  created: Map<string, object[]>;
  contextLost: boolean;
}

// The constants the globe reads; their values only need to be distinct.
const CONSTANTS = [
  "VERTEX_SHADER",
  "FRAGMENT_SHADER",
  "COMPILE_STATUS",
  "LINK_STATUS",
  "ARRAY_BUFFER",
  "STATIC_DRAW",
  "FLOAT",
  "TEXTURE0",
  "TEXTURE_2D",
  "TEXTURE_MIN_FILTER",
  "TEXTURE_MAG_FILTER",
  "TEXTURE_WRAP_S",
  "TEXTURE_WRAP_T",
  "LINEAR",
  "CLAMP_TO_EDGE",
  "RGB",
  "UNSIGNED_BYTE",
  "TRIANGLES",
];

export function createFakeWebGL(options: FakeWebGLOptions = {}): FakeWebGL {
  const log: GlCall[] = [];
  const created = new Map<string, object[]>();
  const shaderKinds = new Map<object, unknown>();
  const constants = Object.fromEntries(CONSTANTS.map((name, index) => [name, 0x9000 + index]));
  const fake: FakeWebGL = {
    context: null as unknown as WebGLRenderingContext,
    log,
    calls: (name) => log.filter((call) => call.name === name).map((call) => call.args),
    created,
    contextLost: false,
  };
  const make = (kind: string) => {
    const token = { kind, id: (created.get(kind)?.length ?? 0) + 1 };
    created.set(kind, [...(created.get(kind) ?? []), token]);
    return token;
  };
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    createShader: (kind) => {
      const shader = make("Shader");
      shaderKinds.set(shader, kind);
      return shader;
    },
    createProgram: () => make("Program"),
    createBuffer: () => make("Buffer"),
    createTexture: () => make("Texture"),
    getShaderParameter: (shader) => {
      const kind = shaderKinds.get(shader as object);
      if (options.failCompile === "vertex" && kind === constants.VERTEX_SHADER) return false;
      if (options.failCompile === "fragment" && kind === constants.FRAGMENT_SHADER) return false;
      return true;
    },
    getProgramParameter: () => !options.failLink,
    getAttribLocation: () => 0,
    getUniformLocation: (_program, name) => ({ uniform: name }),
    isContextLost: () => fake.contextLost,
    getExtension: (name) =>
      name === "WEBGL_lose_context"
        ? {
            loseContext: () => {
              log.push({ name: "loseContext", args: [] });
              fake.contextLost = true;
            },
          }
        : null,
  };
  fake.context = new Proxy(constants, {
    get(target, name) {
      if (typeof name !== "string" || name === "then") return undefined;
      if (name in target) return target[name];
      return (...args: unknown[]) => {
        if (name !== "getExtension") log.push({ name, args });
        return answers[name]?.(...args);
      };
    },
  }) as unknown as WebGLRenderingContext;
  return fake;
}
