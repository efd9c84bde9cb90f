import { StateError } from '../../../library/core/errors.ts';
import type { JsonMap, JsonValue } from '../../../library/platform/json.ts';
import { badRequest, conflict } from '../../device_control/control_error.ts';
import type { RouteTable } from '../../device_control/route_table.ts';

/** A button by its label or index; `text` is what is typed into a prompt before the press. */
export type ButtonSelector = ({ label: string } | { index: number }) & { text?: string };

/** What the device control interface needs of the dialog host. */
export interface DialogControl {
  list(): JsonMap[];
  pressTop(selector: ButtonSelector): string;
  dismissTop(): void;
}

export function registerDialogRoutes(routes: RouteTable, dialogs: DialogControl): void {
  routes.add('GET', '/dialogs', () => ({ open: dialogs.list() }));
  routes.add('POST', '/dialogs/top/press', ({ body }) => {
    const selector = readSelector(body);
    return { pressed: asConflict(() => dialogs.pressTop(selector)) };
  });
  routes.add('POST', '/dialogs/top/dismiss', () => {
    asConflict(() => dialogs.dismissTop());
    return { dismissed: true };
  });
}

function readSelector(body: JsonValue | undefined): ButtonSelector {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('the body must be a JSON object with "label" or "index"');
  }
  const { label, index, text } = body;
  if (label !== undefined && index !== undefined) throw badRequest('give "label" or "index", not both');
  if (text !== undefined && typeof text !== 'string') throw badRequest('"text" must be text');
  const typed = text === undefined ? {} : { text };
  if (label !== undefined) {
    if (typeof label !== 'string') throw badRequest('"label" must be text');
    return { label, ...typed };
  }
  if (index !== undefined) {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) {
      throw badRequest('"index" must be a whole number from 0');
    }
    return { index, ...typed };
  }
  throw badRequest('"label" or "index" is required');
}

function asConflict<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    if (error instanceof StateError) throw conflict(error.message);
    throw error;
  }
}
