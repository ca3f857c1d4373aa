// A large delivery to a page goes as scripts of the page's own origin rather
// than through DevTools calls: the layer hands the page a short notice (the
// delivery's one-time token and about how many pieces it has), the page's
// bridge adds classic scripts of its pieces, as many at once and then a few
// ahead of the one it has, and the layer's request interception answers each
// from the window's own main frame once, with a call of the bridge's piece
// function: its token, its number, a megabyte or so of the delivery's text as
// a string literal, where units of the text end in it (the codec's
// `encodeInUnits`, each decoded as soon as it is whole) and whether it is the
// last. The layer makes each piece when it is asked for, while the browser
// reads the ones before; what comes meanwhile waits behind it.
//
// It needs nothing but scripts from the page's own origin, which every page
// of the bridge loads already: no connection of any kind (pages with
// `connect-src 'none'` take it), and the pieces reach no other window or frame.

/** Where a page's scripts of a delivery are: `/__bridge/delivery/<token>/<index>.js`. */
export const STREAM_PATH = '/__bridge/delivery/';
/** The page's function that each piece's script calls with its token, its index, its text, where units end in it and whether it is the last. */
export const STREAM_PIECE_FUNCTION = '__verdalisDeliverPiece';
/** What a notice of a streamed delivery begins with: a whole delivery is JSON, a part "\u0001". */
export const STREAM_NOTICE = '\u0002';

const TOKEN_RE = /^[0-9a-f]{32}$/;

/** The most pieces a page asks for at once. */
export const STREAM_ASK_MAX = 512;
/** How many pieces a page keeps asked for past the one it has. */
export const STREAM_AHEAD = 16;

/**
 * The notice of a delivery under `token`, with about how many pieces it
 * has: the page asks for that many at once (its requests reach the layer
 * behind the pieces the browser is reading), then a few ahead of the one it
 * has.
 */
export function streamNotice(token: string, pieces: number): string {
  return `${STREAM_NOTICE}${token}/${Math.max(1, Math.min(STREAM_ASK_MAX, Math.ceil(pieces)))}`;
}

/** A notice's token and how many pieces to ask for at once, or null for anything else. */
export function parseStreamNotice(text: string): { token: string; ask: number } | null {
  if (text.charCodeAt(0) !== STREAM_NOTICE.charCodeAt(0)) return null;
  const m = /^([0-9a-f]{32})\/([1-9][0-9]{0,2})$/.exec(text.slice(1));
  return m ? { token: m[1]!, ask: Math.min(STREAM_ASK_MAX, Number(m[2])) } : null;
}

/** The address (a path of the page's own origin) of one piece. */
export function streamPieceUrl(token: string, index: number): string {
  return `${STREAM_PATH}${token}/${index}.js`;
}

/** The token and index an address of a piece names, or null for any other path. */
export function parseStreamPieceUrl(pathname: string): { token: string; index: number } | null {
  if (!pathname.startsWith(STREAM_PATH)) return null;
  const m = /^([0-9a-f]{32})\/(0|[1-9][0-9]{0,8})\.js$/.exec(pathname.slice(STREAM_PATH.length));
  return m ? { token: m[1]!, index: Number(m[2]) } : null;
}

/**
 * The script of one piece: its text, the places in it where a unit ends, and
 * whether it is the last. JSON's quoting of the text is a string literal of
 * the same text (lone surrogates, a pair cut between two pieces among them,
 * are escaped, so each piece is whole UTF-8).
 */
export function streamPieceScript(token: string, index: number, text: string, ends: readonly number[], last: boolean): string {
  return `${STREAM_PIECE_FUNCTION}("${token}",${index},${JSON.stringify(text)},[${ends.join(',')}],${last})`;
}
