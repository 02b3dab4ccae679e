/**
 * The bridge of a build that runs without the phone's native layer: every operation fails with a
 * clear error and no event ever comes.
 */
import { LinkError } from "../common/errors";
import type { MonitorLink } from "./monitorLink";

export const ABSENT_LINK_MESSAGE = "Эта функция доступна только в Android-приложении.";

const refuse = (): Promise<never> => Promise.reject(new LinkError(ABSENT_LINK_MESSAGE));

export function createAbsentLink(): MonitorLink {
  return {
    deviceRequest: refuse,
    forget: refuse,
    preparePair: refuse,
    claim: refuse,
    pollClaim: refuse,
    finishClaim: refuse,
    cancelClaim: refuse,
    withdrawClaim: refuse,
    takeLink: refuse,
    checkUpdate: refuse,
    installUpdate: refuse,
    addListener: () => () => {},
  };
}
