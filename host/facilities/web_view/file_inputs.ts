import type { FilePicker, PickRequest } from '../../../library/platform/file_picker.ts';
import type { BrowserPage, FileChooser } from '../../chromium/browser_page.ts';

/**
 * What the phone's picker is asked for an input's `accept` list: extensions make a custom pick of those, types
 * of one family (images, videos, sounds) a pick of that kind, images with videos a media pick, anything else any
 * file. The file is handed over as it is: no compression.
 */
export function pickRequestFor(accept: string, multiple: boolean): PickRequest {
  const tokens = accept
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== '');
  const extensions = tokens.filter((token) => token.startsWith('.') && token.length > 1).map((token) => token.slice(1));
  const families = new Set(tokens.filter((token) => !token.startsWith('.')).map((token) => token.split('/')[0]));
  const only = (...names: string[]) => families.size > 0 && [...families].every((family) => names.includes(family!));
  let kind: PickRequest['kind'] = 'any';
  if (extensions.length > 0) kind = 'custom';
  else if (only('image')) kind = 'image';
  else if (only('video')) kind = 'video';
  else if (only('audio')) kind = 'audio';
  else if (only('image', 'video')) kind = 'media';
  return {
    kind,
    allowMultiple: multiple,
    allowedExtensions: kind === 'custom' ? extensions : null,
    allowCompression: false,
    compressionQuality: 0,
    withData: false,
    dialogTitle: null,
  };
}

/** A file input of the page opens the phone's file picker: the files it chooses arrive in the input. */
export async function pickFilesForInputs(
  page: BrowserPage,
  picker: FilePicker,
  onError: (error: unknown) => void,
): Promise<void> {
  await page.onFileChooser((chooser) => void answer(chooser, picker).catch(onError));
}

async function answer(chooser: FileChooser, picker: FilePicker): Promise<void> {
  const request = pickRequestFor(await chooser.accept(), chooser.multiple);
  let paths: string[] = [];
  try {
    const picked = await picker.pickFiles(request);
    paths = (picked ?? []).flatMap((file) => (file.path === null ? [] : [file.path]));
  } finally {
    // A pick that failed leaves the input as a cancel does: the page is not left waiting.
    if (paths.length === 0) await chooser.cancel();
  }
  if (paths.length > 0) await chooser.choose(chooser.multiple ? paths : paths.slice(0, 1));
}
