// A large delivery to a page goes as scripts of the page's own origin rather
// than through DevTools calls: the layer hands the page a short notice (the
// delivery's one-time token and its count of pieces), the page's bridge adds
// one classic script a piece, and the layer's request interception answers
// each from the window's own main frame once, with a call of the bridge's
// piece function and a few megabytes of the delivery's text as its string
// literal. The bridge joins the pieces in order and decodes the whole as any
// other delivery; what comes meanwhile waits behind it.
//
// It needs nothing but scripts from the page's own origin, which every page
// of the bridge loads already: no connection of any kind (pages with
// `connect-src 'none'` take it), and the pieces reach no other window or frame.

/** Where a page's scripts of a delivery are: `/__bridge/delivery/<token>/<index>.js`. */
export const STREAM_PATH = '/__bridge/delivery/';
/** The page's function that each piece's script calls with its token, its index and its text. */
export const STREAM_PIECE_FUNCTION = '__verdalisDeliverPiece';
/** What a notice of a streamed delivery begins with: a whole delivery is JSON, a part "\u0001". */
export const STREAM_NOTICE = '\u0002';

const TOKEN_RE = /^[0-9a-f]{32}$/;

/** The notice of a delivery of `count` pieces under `token`. */
export function streamNotice(token: string, count: number): string {
  return `${STREAM_NOTICE}${token}/${count}`;
}

/** A notice's token and count, or null for anything else. */
export function parseStreamNotice(text: string): { token: string; count: number } | null {
  if (text.charCodeAt(0) !== STREAM_NOTICE.charCodeAt(0)) return null;
  const [token = '', count = ''] = text.slice(1).split('/');
  const n = Number(count);
  return TOKEN_RE.test(token) && /^[1-9][0-9]*$/.test(count) && Number.isSafeInteger(n) ? { token, count: n } : null;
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
 * The script of one piece. JSON's quoting of the text is a string literal of
 * the same text (lone surrogates, a pair cut between two pieces among them,
 * are escaped, so each piece is whole UTF-8).
 */
export function streamPieceScript(token: string, index: number, text: string): string {
  return `${STREAM_PIECE_FUNCTION}("${token}",${index},${JSON.stringify(text)})`;
}
