/**
 * The wording of link failures: the texts the link raises itself and `errorMessage`, which turns
 * any failure into one Russian sentence for the user.
 */
import { errorCode, errorText } from "../common/errors";

export const ACCESS_EXPIRED_TEXT = "Время доступа к этому компьютеру истекло.";
export const IDENTITY_CHANGED_TEXT = "Личность ПК изменилась. Требуется новая привязка.";
export const OTHER_COMPUTER_TEXT = "Сервер вернул другой компьютер";
export const KEY_CHANGED_TEXT = "Ключ ПК сменился. Выполните привязку повторно";
export const INCOMPLETE_DEVICE_TEXT = "ПК вернул неполные сведения о себе";
export const CONFIRMATION_STALE_TEXT = "Подтверждение действия больше не действует";
export const NOT_PERMITTED_TEXT = "Владелец устройства не разрешил это действие";
export const NO_CONNECTION_TEXT = "Нет соединения. Проверьте сеть и доступность ПК.";

const CODE_TEXTS = new Map<string, string>([
  ["401", "Привязка отозвана или устарела. Добавьте компьютер повторно."],
  ["403", "Действие запрещено. Проверьте разрешение в окне на ПК."],
  ["404", "Запись не найдена или срок кода истёк."],
  ["409", "Операция уже обработана или ожидает подтверждения."],
  ["410", "Срок кода истёк. Получите новый на ПК."],
  ["429", "Много запросов. Подождите минуту и попробуйте снова."],
  ["502", "Компьютер не ответил."],
  ["503", "Компьютер сейчас недоступен."],
  ["504", "Время ожидания ПК истекло."],
]);

// Transport messages from the native layer are English and technical; the user gets one sentence.
const NETWORK_WORDS = /network|timed out|connect to|resolve host|failed to connect|enotfound/i;

/** The user's sentence for a failure: the code's text, else its own message, else "no connection". */
export function errorMessage(error: unknown): string {
  const byCode = CODE_TEXTS.get(errorCode(error));
  if (byCode !== undefined) return byCode;
  const message = errorText(error);
  if (message === "" || NETWORK_WORDS.test(message)) return NO_CONNECTION_TEXT;
  return message;
}
