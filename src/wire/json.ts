/** A decoded JSON value, as the page's messages and the shell's replies carry them. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}
