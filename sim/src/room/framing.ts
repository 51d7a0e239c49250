// Room channel frames: a 16-character header (8-character type field, then the payload length in
// lower-case hex, counted in UTF-16 code units) followed by the XML payload.

export const HEADER_LENGTH = 16;

/** Command types of the header's 8th character. */
export const CommandType = { Request: 0, Response: 1, RequestBase64: 4, ResponseBase64: 5 } as const;

export function encodeFrame(
  payload: string,
  commandType: number = CommandType.Response,
  contentType = 0,
): string {
  const type = `00000${contentType.toString(16)}0${commandType.toString(16)}`;
  return type + payload.length.toString(16).padStart(8, '0') + payload;
}

export type DecodedFrame =
  { ok: true; commandType: number; contentType: number; payload: string } | { ok: false; error: string };

export function decodeFrame(text: string): DecodedFrame {
  if (text.length <= HEADER_LENGTH) return { ok: false, error: 'frame shorter than its header' };
  const header = text.slice(0, HEADER_LENGTH);
  if (!/^[0-9a-fA-F]{16}$/.test(header)) return { ok: false, error: 'header is not hexadecimal' };
  const payload = text.slice(HEADER_LENGTH);
  const declared = Number.parseInt(header.slice(8), 16);
  if (declared !== payload.length)
    return { ok: false, error: `length field says ${declared}, payload has ${payload.length}` };
  return {
    ok: true,
    contentType: Number.parseInt(header[5], 16),
    commandType: Number.parseInt(header[7], 16),
    payload,
  };
}
