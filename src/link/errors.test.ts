/*
 * Sets out which text a caught value of any shape leads to. A known code decides first, then a
 * message that speaks of a failed connection is replaced by the no-connection text, and other
 * messages are shown as they stand.
 */
import { describe, expect, it } from "vitest";
import { LinkError } from "../common/errors";
import { errorMessage, NO_CONNECTION_TEXT } from "./errors";

describe("errorMessage", () => {
  // The code may be text or a number, under code or status, and it outranks the error's own
  // message, even an empty one.
  it.each([
    ["401", "Привязка отозвана или устарела. Добавьте компьютер повторно."],
    ["403", "Действие запрещено. Проверьте разрешение в окне на ПК."],
    ["404", "Запись не найдена или срок кода истёк."],
    ["409", "Операция уже обработана или ожидает подтверждения."],
    ["410", "Срок кода истёк. Получите новый на ПК."],
    ["429", "Много запросов. Подождите минуту и попробуйте снова."],
    ["502", "Компьютер не ответил."],
    ["503", "Компьютер сейчас недоступен."],
    ["504", "Время ожидания ПК истекло."],
  ])("code %s, as text or number, over the error's own message", (code, text) => {
    expect(errorMessage(new LinkError("agent said no", code))).toBe(text);
    expect(errorMessage({ code: Number(code), message: "agent said no" })).toBe(text);
    expect(errorMessage({ status: Number(code), message: "" })).toBe(text);
  });

  // The phrases match in any letter case and inside longer messages; an empty message counts as no
  // connection too.
  it.each([
    ["network error", NO_CONNECTION_TEXT],
    ["Request TIMED OUT after 10s", NO_CONNECTION_TEXT],
    ["could not Connect To 10.0.0.2", NO_CONNECTION_TEXT],
    ["Couldn't resolve host name", NO_CONNECTION_TEXT],
    ["failed to connect", NO_CONNECTION_TEXT],
    ["getaddrinfo enotfound relay", NO_CONNECTION_TEXT],
    ["", NO_CONNECTION_TEXT],
    ["Запрос отклонён", "Запрос отклонён"],
    [
      "Личность ПК изменилась. Требуется новая привязка.",
      "Личность ПК изменилась. Требуется новая привязка.",
    ],
  ])("message %j gives %j", (message, text) => {
    expect(errorMessage(new Error(message))).toBe(text);
  });

  it("shows the own message for codes outside the table and for identity", () => {
    expect(errorMessage(new LinkError("Сервер вернул другой компьютер", "identity"))).toBe(
      "Сервер вернул другой компьютер",
    );
    expect(errorMessage({ code: "418", message: "Чайник занят" })).toBe("Чайник занят");
    // "identity" has no text of its own, so the message decides, and here it reads as a connection
    // failure.
    expect(errorMessage({ code: "identity", message: "connect to pinned host failed" })).toBe(
      NO_CONNECTION_TEXT,
    );
  });

  // A message that is not text, such as 5, counts as none.
  it.each([null, undefined, 42, {}, { message: 5 }])("gives the no-connection text for %j", (value) => {
    expect(errorMessage(value)).toBe(NO_CONNECTION_TEXT);
  });
});
