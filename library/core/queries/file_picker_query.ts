/*
 * Reads the page's choices, opens the platform's file picker and answers the picked files as
 * base64 data URLs in the picker's order. The parameters are read before the picker opens, so a
 * bad one fails without a dialog. The answer is all or nothing: a file without a path or a failed
 * read rejects the query, even when earlier files are already encoded.
 */
import { FILE_KINDS } from '../../platform/file_picker.ts';
import type { JsonValue, ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { StateError } from '../errors.ts';
import { toEnum } from '../extensions/enum.ts';
import { encodeBase64 } from '../helpers/base64.ts';
import { Parser } from '../parser.ts';
import type { BaseQuery } from './base_query.ts';

export const NO_FILES_SELECTED = 'No files selected';
/**
 * The prefix is the same whatever the file's type: "foo" becomes data:null;base64,Zm9v.
 */
export const DATA_URL_PREFIX = 'data:null;base64,';
const COMPRESSION_QUALITY = 30;

/** Lets the user pick files and answers each one whole, as a data URL the page can upload. */
export class FilePickerQuery implements BaseQuery {
  readonly name = 'file_picker_query';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<ParamMap> {
    const parser = new Parser(params);
    const allowedExtensions = parser.getListStr([]);
    // Case does not matter, so "IMAGE" gives "image"; an unknown kind fails here.
    const kind = toEnum(parser.getStr('type', 'any'), FILE_KINDS);
    const title = parser.getStr('title');
    const allowMultiple = parser.getBool('allowMultiple');

    // Only paths are requested, as the loop below reads the contents. An empty title counts as no
    // title and is sent as null.
    const picked = await this.context.platform.filePicker.pickFiles({
      kind,
      allowMultiple,
      allowedExtensions,
      allowCompression: true,
      compressionQuality: COMPRESSION_QUALITY,
      withData: false,
      dialogTitle: title === '' ? null : title,
    });
    // Null alone means nothing was picked; an empty list would pass and answer an empty files
    // list.
    if (picked === null) throw new StateError(NO_FILES_SELECTED);

    const files: JsonValue[] = [];
    for (const [index, file] of picked.entries()) {
      if (file.path === null) {
        throw new StateError(`${this.name}: picked file ${index} ("${file.name}") has no path`);
      }
      // One file's bytes at a time: they can be dropped once encoded.
      const bytes = await this.context.platform.files.readFile(file.path);
      files.push(encodeBase64(bytes, DATA_URL_PREFIX));
    }
    return { files };
  }
}
