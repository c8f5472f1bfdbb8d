// What the loopback stand-ins of outside services share: a path's fault mode and its fixed reply.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../../src/smoke/mock-ai/replies';

export interface FixedReply {
  status: number;
  body: unknown;
  /** Extra headers, such as a redirect's Location. */
  headers?: Record<string, string>;
}

/**
 * Plays a path's fault (hang, reset, a non-JSON 200, a 503 with `downBody`) or its fixed reply;
 * true when that answered the request (or left it hanging), false when the service answers itself.
 */
export function playFault(
  req: IncomingMessage, res: ServerResponse, fault: string | undefined, fixed: FixedReply | undefined, downBody: unknown,
): boolean {
  if (fault === 'hang') return true;
  if (fault === 'reset') {
    req.socket.destroy();
    return true;
  }
  if (fault === 'nonjson') {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html>maintenance</html>');
    return true;
  }
  if (fault === '5xx') {
    sendJson(res, 503, downBody);
    return true;
  }
  if (!fixed) return false;
  if (typeof fixed.body === 'string') {
    res.writeHead(fixed.status, { 'Content-Type': 'text/plain', ...fixed.headers });
    res.end(fixed.body);
  } else {
    for (const [name, value] of Object.entries(fixed.headers ?? {})) res.setHeader(name, value);
    sendJson(res, fixed.status, fixed.body);
  }
  return true;
}
