import { PendingQuery } from '../pending.ts';

export class FilePickerQuery extends PendingQuery {
  readonly name = 'file_picker_query';
}
