/**
 * `npm start -- [options]`: starts the demo computer and prints what to open.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { type DemoServer, startDemoServer } from "./server";

const USAGE = `Параметры демо-компьютера (после npm start --):
  --port N               порт на 127.0.0.1 (по умолчанию 5180)
  --data-dir ПАПКА       папка данных (по умолчанию .demo-data/)
  --computers N          сколько компьютеров (по умолчанию 1: только этот)
  --sample-seconds S     период измерений, секунд (по умолчанию 5)
  --name ТЕКСТ           имя первого компьютера (по умолчанию имя хоста)
  --region ПОДПИСЬ,ШИР,ДОЛ  регион, который реле сообщает при привязке
  --owner-token ТОКЕН    токен консоли владельца (по умолчанию новый при каждом запуске)
  --tree-root ПАПКА      папка для дерева дисков вместо дисков этого ПК (можно несколько раз)`;

/**
 * Ends the process with code 2, which the tests expect for refused options. The never return type
 * lets TypeScript treat the code after a call as unreachable, so demo counts as assigned once the
 * start-up try block is passed.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * Returns the fallback without a range check when the option is absent. Otherwise the whole text
 * must convert: "abc" becomes NaN and "2.5" is no integer, so both are refused, and both bounds
 * are allowed values.
 */
function integer(text: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    fail(`${name}: нужно целое число от ${min} до ${max}`);
  return value;
}

function time(unixSeconds: number): string {
  return new Date(unixSeconds * 1000).toLocaleTimeString("ru-RU", { hour: "2-digit", minute: "2-digit" });
}

/**
 * Prints the first computer's current code and returns it, so the caller can remember what is on
 * the terminal. There is a first computer because --computers accepts no less than 1.
 */
function printCode(demo: DemoServer, prefix: string): string {
  const computer = demo.computers[0];
  const code = demo.pairing.codeFor(computer, Date.now() / 1000);
  console.log(`${prefix}${code.code} для «${computer.name}» (действует до ${time(code.expires_at)})`);
  return code.code;
}

async function main(): Promise<void> {
  let values: Record<string, string | boolean | string[] | undefined>;
  try {
    // With strict on, parseArgs throws for an unknown option or a missing value, and the catch
    // turns that into the usage text and exit code 2.
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        "data-dir": { type: "string" },
        computers: { type: "string" },
        "sample-seconds": { type: "string" },
        name: { type: "string" },
        region: { type: "string" },
        "owner-token": { type: "string" },
        "tree-root": { type: "string", multiple: true },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const str = (key: string) => (typeof values[key] === "string" ? (values[key] as string) : undefined);
  const token = str("owner-token");
  // The allowed characters need no escaping in a URL, which matters because the token is also put
  // in the console address as ?token=. An absent token passes, leaving the choice to the server.
  if (token !== undefined && !/^[A-Za-z0-9._~-]{8,200}$/.test(token)) {
    fail("--owner-token: от 8 символов, латиница, цифры и . _ ~ -");
  }
  let demo: DemoServer;
  try {
    // A number out of range ends the process inside integer(), so the server is not started with
    // it. Port 0 is allowed and lets the system pick a free port.
    demo = await startDemoServer({
      port: integer(str("port"), "--port", 5180, 0, 65_535),
      dataDir: resolve(str("data-dir") ?? ".demo-data"),
      computers: integer(str("computers"), "--computers", 1, 1, 20),
      sampleSeconds: integer(str("sample-seconds"), "--sample-seconds", 5, 1, 3600),
      name: str("name"),
      region: str("region"),
      ownerToken: token,
      hostWorkers: 2,
      treeRoots: Array.isArray(values["tree-root"]) ? values["tree-root"] : undefined,
    });
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "EADDRINUSE") fail("Порт занят: выберите другой через --port");
    fail(error instanceof Error ? error.message : String(error));
  }
  console.log(`Приложение:        ${demo.url}`);
  console.log(`Консоль владельца: ${demo.ownerUrl}`);
  let shown = printCode(demo, "Код привязки:      ");
  // a used or expired code is replaced; the new one is printed so the terminal stays current
  const watch = setInterval(() => {
    const code = demo.pairing.codeFor(demo.computers[0], Date.now() / 1000).code;
    if (code !== shown) shown = printCode(demo, "Новый код:         ");
  }, 1000);
  console.log("Остановить: Ctrl+C");

  let stopping = false;
  // A second signal during shutdown returns at once, so close() is called a single time. The
  // interval is cleared first, so no new code is printed while closing, and the process exits only
  // after close() has resolved.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    clearInterval(watch);
    void demo.close().then(() => {
      console.log("Демо-компьютер остановлен.");
      process.exit(0);
    });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
