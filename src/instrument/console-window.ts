// The instrument console window: an output area showing what the instrument
// sends, an input line for commands, and the history in the Send button's
// drop-down. The window never touches the serial port: commands go to the
// controller, which hands them to the main window; output arrives as
// `stream` messages while the window is visible. Help requests ("-h",
// "--help") are answered here from the stored firmware-command list.
//
// Everything from outside (instrument output, command descriptions, typed
// commands) is inserted as text, never as markup.
import Dropdown from 'bootstrap/js/dist/dropdown';
import { applyAppearance } from '../shell/appearance';
import { bridge, type PageBridge } from '../shell/bridge';
import { i18n } from '../shell/i18n';
import { helpAnswer, isHelpRequest } from './console-help';
import { CommandHistory } from './console-history';
import { ConsoleOutput } from './console-output';
import { storedCommandList, type FirmwareCommandList } from './firmware-command-list';
import type { ConsoleMessage } from '../common/shell/window-messages';

/** Element ids of the console page. */
export const CONSOLE_IDS = {
  output: 'ConsoleOutput',
  input: 'ConsoleInput',
  send: 'ConsoleSend',
  historyToggle: 'ConsoleHistoryToggle',
  history: 'ConsoleHistory',
} as const;

/** Class of the history entries in the drop-down. */
export const HISTORY_ENTRY_CLASS = 'console-history-entry';

export const CLEAR_HISTORY = 'clear history';
export const CLEAR_CONSOLE = 'clear console';

export interface ConsoleWindowOptions {
  doc?: Document;
  bridge?: PageBridge;
  /** The stored command list (null when none was ever stored). */
  commandList?: () => FirmwareCommandList | null;
}

export interface ConsoleWindow {
  /** A message of the controller on the channel "console". */
  handleMessage(message: unknown): void;
  /** Enters the input line's text, as Enter or Send do. */
  enter(): void;
  /** History texts, newest first. */
  history(): string[];
  /** The output's text. */
  output(): string;
  isLocked(): boolean;
}

function element<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The console page has no element #${id}`);
  return el as T;
}

function readCommandList(): FirmwareCommandList | null {
  try {
    return storedCommandList();
  } catch (err) {
    console.error('The firmware commands could not be read', err instanceof Error ? err.message : String(err));
    return null;
  }
}

function browseKey(ev: KeyboardEvent): 'up' | 'down' | null {
  if (ev.key === 'ArrowUp' || ev.key === 'Up') return 'up';
  if (ev.key === 'ArrowDown' || ev.key === 'Down') return 'down';
  return null;
}

/** Attaches the console's handlers to its page; the input stays locked until the first "unlock". */
export function installConsoleWindow(opts: ConsoleWindowOptions = {}): ConsoleWindow {
  const doc = opts.doc ?? document;
  const b = opts.bridge ?? bridge();
  const commandList = opts.commandList ?? readCommandList;

  const outputEl = element<HTMLElement>(doc, CONSOLE_IDS.output);
  const input = element<HTMLInputElement>(doc, CONSOLE_IDS.input);
  const sendButton = element<HTMLButtonElement>(doc, CONSOLE_IDS.send);
  const toggle = element<HTMLButtonElement>(doc, CONSOLE_IDS.historyToggle);
  const historyMenu = element<HTMLElement>(doc, CONSOLE_IDS.history);

  const output = new ConsoleOutput();
  const history = new CommandHistory();

  input.setAttribute('aria-label', i18n.__('Instrument command'));
  Dropdown.getOrCreateInstance(toggle, { display: 'static' });

  // ---- output -------------------------------------------------------------------
  const scrollToEnd = () => {
    outputEl.scrollTop = outputEl.scrollHeight;
  };
  const showOutput = (text: string) => {
    output.replace(text);
    outputEl.textContent = text;
  };
  const appendOutput = (piece: string) => {
    const pretty = output.append(piece);
    if (pretty === null) outputEl.append(doc.createTextNode(piece));
    else outputEl.textContent = pretty;
    scrollToEnd();
  };

  // ---- history ------------------------------------------------------------------
  const renderHistory = () => {
    for (const item of Array.from(historyMenu.children)) {
      if (item.querySelector(`.${HISTORY_ENTRY_CLASS}`)) item.remove();
    }
    const marked = history.markedIndex();
    history.texts().forEach((text, i) => {
      const li = doc.createElement('li');
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = `dropdown-item ${HISTORY_ENTRY_CLASS}`;
      if (i === marked) {
        button.classList.add('active');
        button.setAttribute('aria-current', 'true');
      }
      button.append(doc.createTextNode(text));
      li.append(button);
      historyMenu.append(li);
    });
  };
  historyMenu.addEventListener('click', (ev) => {
    const entry = (ev.target as Element | null)?.closest?.(`.${HISTORY_ENTRY_CLASS}`);
    if (!entry) return;
    input.value = entry.textContent ?? '';
    input.focus();
  });
  const onBrowse = (ev: KeyboardEvent) => {
    const key = browseKey(ev);
    if (!key) return;
    input.value = history.browse(key, input.value);
    renderHistory();
  };
  input.addEventListener('keyup', onBrowse);
  sendButton.addEventListener('keyup', onBrowse);

  // ---- entering a command ----------------------------------------------------------
  const enter = () => {
    if (input.disabled) return;
    const text = input.value.trim();
    if (text === '') return;
    if (text === CLEAR_HISTORY) {
      history.clear();
      renderHistory();
      input.value = '';
      return;
    }
    if (text === CLEAR_CONSOLE) {
      showOutput('');
      input.value = '';
      return;
    }
    if (isHelpRequest(text)) {
      input.value = '';
      const answer = helpAnswer(text, commandList());
      showOutput(answer.text);
      outputEl.scrollTop = 0;
      if (answer.remember) {
        history.add(text);
        renderHistory();
      }
      return;
    }
    history.add(text);
    input.value = '';
    history.unmark();
    renderHistory();
    // The controller clears this window's output, then the main window writes the text to the instrument.
    b.send('console-request', { kind: 'clear' });
    b.send('console-request', { kind: 'command', command: text });
  };
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    enter();
  });
  sendButton.addEventListener('click', () => enter());

  // ---- messages from the controller --------------------------------------------------
  const setLocked = (locked: boolean) => {
    input.disabled = locked;
    sendButton.disabled = locked;
  };
  setLocked(true);

  const handleMessage = (message: ConsoleMessage) => {
    switch (message.kind) {
      case 'clear':
        return showOutput('');
      case 'lock':
        return setLocked(true);
      case 'unlock':
        return setLocked(false);
      case 'focus':
        return input.focus();
      case 'stream':
        if (typeof message.text === 'string') appendOutput(message.text);
        return;
      case 'appearance':
        return applyAppearance(message.appearance, doc);
    }
  };
  b.on('console', handleMessage);

  return {
    handleMessage,
    enter,
    history: () => history.texts(),
    output: () => output.text,
    isLocked: () => input.disabled,
  };
}
