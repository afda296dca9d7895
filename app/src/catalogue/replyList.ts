import {
  LIST_TABLE,
  POPULAR_LIST,
  type ListKey,
  type ListRecord,
  type ListReply,
  type Song,
} from "../../../contract/index";
import type { DebugLog } from "../platform/debugLog";

/**
 * The list held in a reply's field, the very array of the reply. A missing field gives undefined;
 * so does a field that is not a list, which is logged: neither may break a page.
 */
export function readReplyList(
  reply: ListReply,
  field: string,
  log: DebugLog,
): unknown[] | undefined {
  if (!Object.prototype.hasOwnProperty.call(reply, field)) return undefined;
  const value = reply[field];
  if (Array.isArray(value)) return value;
  log.log(
    `catalogue: reply field "${field}" is not a list (${value === null ? "null" : typeof value})`,
  );
  return undefined;
}

/** The records of a keyed list's reply, from the field the list table names for the key. */
export function readKeyedList<K extends ListKey>(
  reply: ListReply,
  key: K,
  log: DebugLog,
): ListRecord<K>[] | undefined {
  return readReplyList(reply, LIST_TABLE[key].field, log) as ListRecord<K>[] | undefined;
}

/** The songs of the popular list's reply. */
export function readPopularList(reply: ListReply, log: DebugLog): Song[] | undefined {
  return readReplyList(reply, POPULAR_LIST.field, log) as Song[] | undefined;
}
