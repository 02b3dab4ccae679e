/*
 * Checks the markup RouteCard returns by parsing it into real elements and querying them by class,
 * so the class names are part of what is tested. Each test builds its own card through one helper,
 * and no state passes between tests. Tables of cases cover the region readout, the route's path
 * and the badge; the remaining tests cover escaping, the provider link, icon sizes and the initial
 * globe view. The globe is not started here, so the assertions describe the card before anything
 * draws on it.
 */
import { describe, expect, it } from "vitest";
import { REGION_PROVIDER_URL, RouteCard } from "./routeCard";

/**
 * The host is never attached to the document, and the argument types follow RouteCard's own
 * signature. A missing .route-card would come back as null despite the assertion and fail at the
 * test's first use of it.
 */
function mount(...args: Parameters<typeof RouteCard>): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = RouteCard(...args).markup;
  return host.querySelector<HTMLElement>(".route-card")!;
}

/**
 * Results come in document order, so comparing the whole array also checks the order of the hops.
 */
const texts = (card: HTMLElement, selector: string) =>
  Array.from(card.querySelectorAll(selector), (node) => node.textContent);

const HELSINKI = { scope: "internet", label: "Хельсинки", latitude: 60.17, longitude: 24.94 };

describe("RouteCard", () => {
  it("escapes every outside text", () => {
    // The route has to be "lan": with any other route the card drops the address, and its escaping
    // could not be checked.
    const card = mount('<img src=x onerror="alert(1)">', "lan", "<b>10.0.0.5</b>", false, {
      scope: "internet",
      label: "<script>x</script>",
    });
    // Escaped text parses back into text nodes, so no such element may exist. The text comparisons
    // that follow show the input was kept literally, not stripped.
    expect(card.querySelector("img, b, script")).toBeNull();
    expect(texts(card, ".route-hop-label")).toContain('<img src=x onerror="alert(1)">');
    expect(card.querySelector(".route-address")?.textContent).toBe("<b>10.0.0.5</b>");
    expect(card.querySelector(".route-region")?.textContent).toBe("<script>x</script>");
  });

  // The region's own label is shown only for the internet row: "Офис" gives way to the fixed local
  // label, and null reads as the unknown scope.
  it.each([
    {
      scope: "internet",
      region: HELSINKI,
      label: "Хельсинки",
      note: "Примерное место выхода в интернет. VPN может изменить регион.",
      credit: "NASA · Blue Marble · DB-IP",
    },
    {
      scope: "lan",
      region: { scope: "lan", label: "Офис" },
      label: "Локальная сеть",
      note: "Для локального адреса город недоступен.",
      credit: "NASA · Blue Marble",
    },
    {
      scope: "unknown",
      region: null,
      label: "Регион не определён",
      note: "У сети нет доступной оценки города или региона.",
      credit: "NASA · Blue Marble",
    },
  ])("reads the $scope region with its note and credit", ({ scope, region, label, note, credit }) => {
    // The route stays "relay" in all rows, so data-scope is seen to follow the region and not the
    // route.
    const card = mount("ПК", "relay", undefined, false, region);
    expect(card.dataset.scope).toBe(scope);
    expect(card.querySelector(".route-caption")?.textContent).toBe("Регион подключения по IP");
    const readout = card.querySelector(".route-region")!;
    expect(readout.textContent).toBe(label);
    expect(readout.getAttribute("aria-live")).toBe("polite");
    expect(card.querySelector(".route-note")?.textContent).toBe(note);
    expect(card.querySelector(".route-credit")?.textContent).toBe(credit);
    expect(card.querySelectorAll(".route-credit a")).toHaveLength(scope === "internet" ? 1 : 0);
  });

  it("links the provider credit outside the application", () => {
    const link = mount("ПК", "relay", undefined, false, HELSINKI).querySelector<HTMLAnchorElement>(
      ".route-credit a",
    )!;
    expect(link.textContent).toBe("DB-IP");
    expect(link.getAttribute("href")).toBe(REGION_PROVIDER_URL);
    expect(link.target).toBe("_blank");
    expect(link.rel).toBe("noopener noreferrer");
  });

  // Only "relay" adds the middle hop and only "lan" shows an address. A name of blanks is trimmed
  // to an empty text and falls back to "Компьютер", as an absent one does.
  it.each([
    {
      name: "Рабочий ПК",
      route: "relay",
      address: "192.168.1.20",
      head: "Через реле",
      hasAddress: false,
      hops: ["Телефон", "Финляндия", "Рабочий ПК"],
    },
    {
      name: "Рабочий ПК",
      route: "lan",
      address: "192.168.1.20",
      head: "Локальная сеть 192.168.1.20",
      hasAddress: true,
      hops: ["Телефон", "Рабочий ПК"],
    },
    {
      name: "Рабочий ПК",
      route: "lan",
      address: "",
      head: "Локальная сеть",
      hasAddress: false,
      hops: ["Телефон", "Рабочий ПК"],
    },
    {
      name: undefined,
      route: undefined,
      address: undefined,
      head: "Выбираем маршрут",
      hasAddress: false,
      hops: ["Телефон", "Компьютер"],
    },
    {
      name: "   ",
      route: "lan",
      address: undefined,
      head: "Локальная сеть",
      hasAddress: false,
      hops: ["Телефон", "Компьютер"],
    },
  ])("draws the $route path to $name", ({ name, route, address, head, hasAddress, hops }) => {
    const card = mount(name, route, address, false, null);
    expect(card.querySelector(".route-head")?.textContent).toBe(head);
    // Without an address the span is left out altogether, not rendered empty.
    expect(card.querySelector(".route-address") !== null).toBe(hasAddress);
    expect(texts(card, ".route-hop-label")).toEqual(hops);
    // A wire between every two hops, each with its travelling segment.
    expect(card.querySelectorAll(".route-hops > .route-wire > .route-wire-spark")).toHaveLength(
      hops.length - 1,
    );
    // Even positions must be hops and odd ones wires: the relay path gives five children, with
    // wires at 1 and 3. The count above alone would not catch a misplaced wire.
    const children = Array.from(card.querySelector(".route-hops")!.children, (node) => node.className);
    expect(children.every((kind, index) => kind === (index % 2 ? "route-wire" : "route-hop"))).toBe(true);
  });

  it("gives each hop its icon at 17 px", () => {
    // The relay route is the one with three hops, so the phone, relay and computer icons are all
    // measured.
    const card = mount("ПК", "relay", undefined, false, null);
    const icons = Array.from(card.querySelectorAll(".route-hop svg"));
    expect(icons.map((icon) => [icon.getAttribute("width"), icon.getAttribute("height")])).toEqual([
      ["17", "17"],
      ["17", "17"],
      ["17", "17"],
    ]);
  });

  it.each([
    [true, "Связь установлена"],
    [false, "Сверка ключа"],
  ])("with success %s the badge reads %s", (success, badge) => {
    const card = mount("ПК", "lan", undefined, success, null);
    expect(card.querySelector(".globe-view .route-badge")?.textContent).toBe(badge);
    expect(card.classList.contains("is-success")).toBe(success);
  });

  it("starts with a drawing surface and the region ring hidden", () => {
    const view = mount("ПК", "relay", undefined, false, HELSINKI).querySelector(".globe-view")!;
    expect(view.querySelector("canvas.route-globe-surface")).not.toBeNull();
    const ring = view.querySelector(".route-ring")!;
    // The ring starts without is-shown even though this region has coordinates.
    expect(ring.classList.contains("is-shown")).toBe(false);
  });
});
