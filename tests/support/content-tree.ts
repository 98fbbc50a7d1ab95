// A workstation's content for a test: the media folders of each device kind by quality, and the product folders
// with their requirement lists and product files, written as the operator's station holds them.
import fs from 'node:fs';
import path from 'node:path';

/** A file's bytes: a text, the bytes themselves, or a size (that many bytes made from the file's name). */
export type FileBytes = string | Buffer | number;

/** File name → bytes. */
export type Files = Record<string, FileBytes>;

export interface ProductContent {
  /** The headsets' requirement list: names one a line, or the list's text as it stands. */
  videos?: readonly string[] | string;
  /** The tablets' requirement list, in the same forms. */
  viewers?: readonly string[] | string;
  /** Files of the product's own folder (its product files and the list of them). */
  files?: Files;
}

export interface ContentTree {
  /** The media folder of the headsets (`parentSourceDirVR`), one subfolder per quality. */
  vr: string;
  /** The media folder of the tablets (`parentSourceDirTAB`). */
  tab: string;
  /** The product folders (`parentFileListDir`). */
  products: string;
}

export interface ContentSpec {
  /** Quality → its media files, for the headsets; a quality without files is an empty folder. */
  vr?: Record<string, Files>;
  tab?: Record<string, Files>;
  products?: Record<string, ProductContent>;
}

/** The folders as a workstation names them under `root`: `Medias/VR`, `Medias/TAB`, `Produits`. */
export function workstationFolders(root: string): ContentTree {
  return {
    vr: path.join(root, 'Medias', 'VR'),
    tab: path.join(root, 'Medias', 'TAB'),
    products: path.join(root, 'Produits'),
  };
}

const bytesOf = (name: string, bytes: FileBytes): string | Buffer =>
  typeof bytes === 'number' ? Buffer.alloc(bytes, name) : bytes;

/** Writes the files into `folder`, made if needed; returns their full paths in the order given. */
export function writeFiles(folder: string, files: Files): string[] {
  fs.mkdirSync(folder, { recursive: true });
  return Object.entries(files).map(([name, bytes]) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytesOf(name, bytes));
    return file;
  });
}

const listText = (list: readonly string[] | string): string =>
  typeof list === 'string' ? list : list.map((name) => `${name}\n`).join('');

/** Writes the content into the tree's folders (the workstation's under `root` when given a path). */
export function writeContentTree(tree: ContentTree | string, spec: ContentSpec): ContentTree {
  const folders = typeof tree === 'string' ? workstationFolders(tree) : tree;
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
  for (const [kind, qualities] of [
    [folders.vr, spec.vr],
    [folders.tab, spec.tab],
  ] as const) {
    for (const [quality, files] of Object.entries(qualities ?? {})) writeFiles(path.join(kind, quality), files);
  }
  for (const [product, content] of Object.entries(spec.products ?? {})) {
    const folder = path.join(folders.products, product);
    const lists = path.join(folder, 'VideoAssetsRequirements');
    fs.mkdirSync(lists, { recursive: true });
    if (content.videos !== undefined)
      fs.writeFileSync(path.join(lists, 'video_requirements.txt'), listText(content.videos));
    if (content.viewers !== undefined) {
      fs.writeFileSync(path.join(lists, 'viewers_requirements.txt'), listText(content.viewers));
    }
    writeFiles(folder, content.files ?? {});
  }
  return folders;
}
