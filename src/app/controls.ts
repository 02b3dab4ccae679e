/** The standard building blocks of every screen: buttons, badges and headlines. */
import { type Html, html } from "../common/html";
import { type IconName, lineIcon } from "../common/icons";
import "./controls.css";

/**
 * A standard button: the icon at 17 px before the label. `style` holds style words such as
 * "full" (full width), "primary" or "danger" (a destructive action).
 */
export function actionButton(id: string, label: string, icon: IconName = "arrow", style = ""): Html {
  const classes = style ? `btn ${style}` : "btn";
  return html`<button type="button" class="${classes}" id="${id}">${lineIcon(icon, 17)}<span>${label}</span></button>`;
}

/** The icon at 20 px in a rounded badge, at the head of a panel. */
export function badgeIcon(name: IconName): Html {
  return html`<span class="badge-icon">${lineIcon(name, 20)}</span>`;
}

export interface HeadlineOptions {
  /** The small capital line above the title. */
  overline?: string;
  /** A large glyph beside the title, at 31 px. */
  icon?: IconName;
}

/** A screen's headline: an optional overline, the title, an optional large glyph. */
export function headline(title: string, options: HeadlineOptions = {}): Html {
  return html`<header class="headline"><div class="headline-text">${
    options.overline ? html`<p class="overline">${options.overline}</p>` : ""
  }<h1>${title}</h1></div>${options.icon ? html`<span class="headline-icon">${lineIcon(options.icon, 31)}</span>` : ""}</header>`;
}

/** A panel's head: a badge and a heading. */
export function panelHead(icon: IconName, title: string): Html {
  return html`<div class="panel-head">${badgeIcon(icon)}<h2>${title}</h2></div>`;
}
