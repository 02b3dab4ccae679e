/**
 * The web build's network thread for the bridge: as a phone's native layer does its networking
 * away from the WebView's main thread, the bridge's calls are sent and their answers read here,
 * and only the parsed answers reach the page.
 */
import { type ExchangeScope, serveExchanges } from "./bridgeExchange";

serveExchanges(self as unknown as ExchangeScope, (input, init) => fetch(input, init));
