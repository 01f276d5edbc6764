// Office files and OneDrive: which web app opens which file type.

export interface FileType {
  /** Catalog id of the app that opens the file. */
  app: string;
  mime: string;
  /** An old or foreign format: Office saves its edits into a converted new file. */
  old: boolean;
}

function type(app: string, mime: string, old = false): FileType {
  return Object.freeze({ app, mime, old });
}

/** Extension (lower case, no dot) → type; the order matters for the MIME lists of the launchers. */
export const TYPES: Readonly<Record<string, FileType>> = Object.freeze({
  docx: type('word', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'),
  docm: type('word', 'application/vnd.ms-word.document.macroEnabled.12'),
  dotx: type('word', 'application/vnd.openxmlformats-officedocument.wordprocessingml.template'),
  doc: type('word', 'application/msword', true),
  odt: type('word', 'application/vnd.oasis.opendocument.text', true),
  rtf: type('word', 'application/rtf', true),
  xlsx: type('excel', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'),
  xlsm: type('excel', 'application/vnd.ms-excel.sheet.macroEnabled.12'),
  xlsb: type('excel', 'application/vnd.ms-excel.sheet.binary.macroEnabled.12'),
  xltx: type('excel', 'application/vnd.openxmlformats-officedocument.spreadsheetml.template'),
  xls: type('excel', 'application/vnd.ms-excel', true),
  ods: type('excel', 'application/vnd.oasis.opendocument.spreadsheet', true),
  pptx: type('powerpoint', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'),
  ppsx: type('powerpoint', 'application/vnd.openxmlformats-officedocument.presentationml.slideshow'),
  potx: type('powerpoint', 'application/vnd.openxmlformats-officedocument.presentationml.template'),
  pptm: type('powerpoint', 'application/vnd.ms-powerpoint.presentation.macroEnabled.12'),
  ppt: type('powerpoint', 'application/vnd.ms-powerpoint', true),
  pps: type('powerpoint', 'application/vnd.ms-powerpoint', true),
  odp: type('powerpoint', 'application/vnd.oasis.opendocument.presentation', true),
});

export const APP_NAME: Readonly<Record<string, string>> = Object.freeze({
  word: 'Word',
  excel: 'Excel',
  powerpoint: 'PowerPoint',
});

/** The type of a file by the extension after the last dot of its path, or undefined. */
export function typeOf(filePath: string): FileType | undefined {
  const dot = filePath.lastIndexOf('.');
  if (dot < 0) return undefined;
  const extension = filePath.slice(dot + 1).toLowerCase();
  return Object.hasOwn(TYPES, extension) ? TYPES[extension] : undefined;
}

/** The distinct MIME types an app opens, in the order of TYPES. */
export function mimesFor(appId: string): string[] {
  const mimes: string[] = [];
  for (const entry of Object.values(TYPES)) {
    if (entry.app === appId && !mimes.includes(entry.mime)) mimes.push(entry.mime);
  }
  return mimes;
}

/** "Word", "Excel", "PowerPoint" for a file of theirs, else "Office". */
export function labelOf(filePath: string): string {
  const app = typeOf(filePath)?.app;
  return app !== undefined && Object.hasOwn(APP_NAME, app) ? APP_NAME[app]! : 'Office';
}
