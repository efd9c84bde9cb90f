/** A JSON value as the page, the backend and the background service exchange it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;

/** A string-keyed map of JSON values, in the order its keys arrived. */
export interface JsonMap {
  [key: string]: JsonValue;
}

/** The parameters of a command or query, the arguments of a service message, the data of a push message. */
export type ParamMap = JsonMap;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
