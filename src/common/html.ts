/**
 * Markup built by construction: every interpolated value is escaped unless it is itself `html`
 * output. Screens never concatenate raw strings into the DOM.
 */

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** An absent value gives ""; otherwise the text with & < > " ' replaced by entities. */
export function escapeText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

/** Markup that is safe to place as it is. Only `html` and `trusted` make it. */
export class Html {
  readonly markup: string;
  constructor(markup: string) {
    this.markup = markup;
  }
  toString(): string {
    return this.markup;
  }
}

function fragment(value: unknown): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map(fragment).join("");
  if (value === false || value === undefined || value === null) return "";
  return escapeText(value);
}

/**
 * Tagged template: `html\`<p>${text}</p>\``. Arrays are joined; false, null and undefined
 * leave nothing, so `${cond && html\`…\`}` works.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += fragment(values[i]) + strings[i + 1];
  return new Html(out);
}

/** Markup the program itself generated (icon paths and the like); never for outside text. */
export function trusted(markup: string): Html {
  return new Html(markup);
}

const lastMarkup = new WeakMap<Element, string>();

/**
 * Rebuilds a region only when its markup differs from the markup it last got, so focus,
 * scroll position and half-typed forms survive frequent refreshes. Returns whether it rebuilt.
 */
export function patch(region: Element, markup: Html | string): boolean {
  const text = markup instanceof Html ? markup.markup : escapeText(markup);
  if (lastMarkup.get(region) === text) return false;
  region.innerHTML = text;
  lastMarkup.set(region, text);
  return true;
}

/**
 * Records that a region already holds `markup` because it was built together with its parent
 * (many rows in one go), so the next `patch` with the same markup does nothing.
 */
export function notePatched(region: Element, markup: Html | string): void {
  lastMarkup.set(region, markup instanceof Html ? markup.markup : escapeText(markup));
}

/** Forgets what a region was given, so the next `patch` rebuilds it. */
export function forgetPatch(region: Element): void {
  lastMarkup.delete(region);
}
