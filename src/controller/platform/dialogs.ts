// Dialogs of the layer: message boxes, error boxes and file choosers. Each open
// dialog is a record the controller holds until it is answered, by the user
// through a dialog surface or by the test channel. Answers resolve in the
// controller, never inside a page that may be blocked waiting for them.
import { execFile } from 'node:child_process';
import { commandExists } from './system';
import type { DialogAnswer, DialogKind, FileDialogOptions, MessageBoxOptions, PendingDialog, PendingMenu, PopupItem } from './types';

export interface DialogSurface {
  /** Draws the dialog; calls `answer` once when the user has chosen. Returns a closer. */
  present(dialog: PendingDialog, answer: (a: DialogAnswer) => void): () => void;
}

interface Open {
  record: PendingDialog;
  resolve: (a: DialogAnswer) => void;
  close: () => void;
}

export class DialogManager {
  private next = 1;
  private readonly open = new Map<number, Open>();
  private listeners = new Set<(d: PendingDialog) => void>();

  constructor(private readonly surface: DialogSurface | null) {}

  show(kind: DialogKind, window: number | null, options: PendingDialog['options']): Promise<DialogAnswer> {
    const record: PendingDialog = { id: this.next++, window, kind, options: structuredClone(options) };
    return new Promise((resolve) => {
      const entry: Open = { record, resolve, close: () => {} };
      this.open.set(record.id, entry);
      if (this.surface) entry.close = this.surface.present(record, (a) => this.answer(record.id, a));
      for (const l of this.listeners) l(record);
    });
  }

  pending(): PendingDialog[] {
    return [...this.open.values()].map((o) => o.record);
  }

  answer(id: number, answer: DialogAnswer): boolean {
    const entry = this.open.get(id);
    if (!entry) return false;
    this.open.delete(id);
    try {
      entry.close();
    } catch {
      /* surface already gone */
    }
    entry.resolve(answer);
    return true;
  }

  onOpen(fn: (d: PendingDialog) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Dismisses every open dialog (the application is ending). */
  cancelAll(): void {
    for (const id of [...this.open.keys()]) this.answer(id, { cancel: true });
  }
}

/**
 * The button index an answer means for a message box. Dismissing it (Escape,
 * the window's close button) picks the cancel button: `cancelId`, else the
 * first button labelled "Cancel" or "No", else the first button. A Yes/No
 * question dismissed never answers Yes.
 */
export function messageBoxResponse(options: MessageBoxOptions, answer: DialogAnswer): number {
  const count = Math.max(1, options.buttons?.length ?? 1);
  if ('button' in answer && Number.isInteger(answer.button) && answer.button >= 0 && answer.button < count) return answer.button;
  if (Number.isInteger(options.cancelId)) return options.cancelId as number;
  const labelled = (options.buttons ?? []).findIndex((label) => /^\s*(cancel|no)\s*$/i.test(String(label)));
  return labelled >= 0 ? labelled : 0;
}

export function openDialogResult(answer: DialogAnswer): { canceled: boolean; filePaths: string[] } {
  if ('paths' in answer && Array.isArray(answer.paths)) return { canceled: answer.paths.length === 0, filePaths: answer.paths.map(String) };
  if ('path' in answer && typeof answer.path === 'string') return { canceled: false, filePaths: [answer.path] };
  return { canceled: true, filePaths: [] };
}

export function saveDialogResult(answer: DialogAnswer): { canceled: boolean; filePath?: string } {
  if ('path' in answer && typeof answer.path === 'string') return { canceled: false, filePath: answer.path };
  if ('paths' in answer && Array.isArray(answer.paths) && answer.paths[0]) return { canceled: false, filePath: String(answer.paths[0]) };
  return { canceled: true, filePath: undefined };
}

/** The desktop's own file chooser where one is installed (zenity or kdialog), run without a shell. */
export function nativeFileChooser(): ((kind: 'open' | 'save', options: FileDialogOptions) => Promise<DialogAnswer>) | null {
  if (process.platform !== 'linux') return null;
  const tool = commandExists('zenity') ? 'zenity' : commandExists('kdialog') ? 'kdialog' : null;
  if (!tool) return null;
  return (kind, options) =>
    new Promise((resolve) => {
      const props = options.properties ?? [];
      const multiple = props.includes('multiSelections');
      const dirs = props.includes('openDirectory');
      let args: string[];
      if (tool === 'zenity') {
        args = ['--file-selection'];
        if (options.title) args.push(`--title=${options.title}`);
        if (kind === 'save') args.push('--save', '--confirm-overwrite');
        if (multiple) args.push('--multiple', '--separator=\n');
        if (dirs) args.push('--directory');
        if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
        for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
      } else {
        args = [kind === 'save' ? '--getsavefilename' : dirs ? '--getexistingdirectory' : '--getopenfilename', options.defaultPath || '.'];
        if (multiple && kind === 'open') args.push('--multiple', '--separate-output');
        if (options.title) args.push('--title', options.title);
      }
      execFile(tool, args, { encoding: 'utf8' }, (err, stdout) => {
        if (err) return resolve({ cancel: true });
        const paths = String(stdout).split('\n').map((s) => s.trim()).filter(Boolean);
        resolve(paths.length ? { paths } : { cancel: true });
      });
    });
}

/** Open pop-up menus, answered by a click in the drawn menu or by the test channel. */
export class PopupMenus {
  private next = 1;
  private readonly open = new Map<number, { record: PendingMenu; resolve: (id: string | null) => void; close: () => void }>();

  show(record: Omit<PendingMenu, 'id'>, draw: (menu: PendingMenu) => () => void): Promise<string | null> {
    // One pop-up at a time, as on every desktop.
    for (const id of [...this.open.keys()]) this.choose(id, null);
    const menu: PendingMenu = { ...record, id: this.next++ };
    return new Promise((resolve) => {
      const entry = { record: menu, resolve, close: () => {} };
      this.open.set(menu.id, entry);
      entry.close = draw(menu);
    });
  }

  pending(): PendingMenu[] {
    return [...this.open.values()].map((e) => e.record);
  }

  windowOf(id: number): number | null | undefined {
    return this.open.get(id)?.record.window;
  }

  choose(id: number, callbackId: string | null): boolean {
    const entry = this.open.get(id);
    if (!entry) return false;
    this.open.delete(id);
    try {
      entry.close();
    } catch {
      /* the page is gone */
    }
    const valid = callbackId === null || containsCallback(entry.record.items, callbackId);
    entry.resolve(valid ? callbackId : null);
    return valid;
  }
}

function containsCallback(items: PopupItem[], id: string): boolean {
  return items.some((i) => (i.callbackId === id && i.enabled !== false) || (Array.isArray(i.submenu) && containsCallback(i.submenu, id)));
}
