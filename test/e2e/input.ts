// Real input into a window's page of the running program, through the DevTools protocol: the key
// and mouse events go through Chromium's own input path, as a user's would.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { X11Connection } from '../../src/core/shell/chromium/x11';
import { repoRoot, type PageTarget } from './probe';

/** Sends DevTools commands in order over one connection and gives their results. */
export function devToolsCommands(target: PageTarget, commands: Array<{ method: string; params?: Record<string, unknown> }>): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    const results: unknown[] = [];
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error('the page did not take the input within 20 s'));
    }, 20_000);
    const next = () => {
      const command = commands[results.length];
      if (!command) {
        clearTimeout(timer);
        socket.close();
        resolve(results);
        return;
      }
      socket.send(JSON.stringify({ id: results.length + 1, method: command.method, params: command.params ?? {} }));
    };
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    socket.on('open', next);
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      if (reply.id !== results.length + 1) return;
      if (reply.error) {
        clearTimeout(timer);
        socket.close();
        reject(new Error(reply.error.message));
        return;
      }
      results.push(reply.result);
      next();
    });
  });
}

const modifierBits = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

/** A key press: down and up, with the modifiers held. */
export function keyPress(key: string, code: string, keyCode: number, modifiers: Array<keyof typeof modifierBits> = [], text?: string) {
  const bits = modifiers.reduce((sum, m) => sum + modifierBits[m], 0);
  const base = { modifiers: bits, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  return [
    { method: 'Input.dispatchKeyEvent', params: { ...base, type: text ? 'keyDown' : 'rawKeyDown', ...(text ? { text } : {}) } },
    { method: 'Input.dispatchKeyEvent', params: { ...base, type: 'keyUp' } },
  ];
}

export const typeText = (text: string) => [{ method: 'Input.insertText', params: { text } }];

/** A left-button drag in the page's own coordinates, in steps. */
export function mouseDrag(from: { x: number; y: number }, to: { x: number; y: number }, steps: number) {
  const commands: Array<{ method: string; params: Record<string, unknown> }> = [
    { method: 'Input.dispatchMouseEvent', params: { type: 'mouseMoved', x: from.x, y: from.y } },
    { method: 'Input.dispatchMouseEvent', params: { type: 'mousePressed', x: from.x, y: from.y, button: 'left', buttons: 1, clickCount: 1 } },
  ];
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    commands.push({ method: 'Input.dispatchMouseEvent', params: { type: 'mouseMoved', x, y, button: 'left', buttons: 1 } });
  }
  commands.push({ method: 'Input.dispatchMouseEvent', params: { type: 'mouseReleased', x: to.x, y: to.y, button: 'left', buttons: 0, clickCount: 1 } });
  return commands;
}

export function click(at: { x: number; y: number }) {
  return [
    { method: 'Input.dispatchMouseEvent', params: { type: 'mouseMoved', x: at.x, y: at.y } },
    { method: 'Input.dispatchMouseEvent', params: { type: 'mousePressed', x: at.x, y: at.y, button: 'left', buttons: 1, clickCount: 1 } },
    { method: 'Input.dispatchMouseEvent', params: { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', buttons: 0, clickCount: 1 } },
  ];
}

/** Saves a picture of the whole X screen under test-results/ (not committed). */
export async function screenshot(display: string, name: string): Promise<string | null> {
  // The screen shows a page's change a frame or two after its document has it.
  await new Promise((r) => setTimeout(r, 400));
  const x = X11Connection.open(display);
  const shot = x?.capture({ x: 0, y: 0, width: 1280, height: 800 });
  x?.close();
  if (!shot) return null;
  const dir = path.join(repoRoot, 'test-results');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await sharp(Buffer.from(shot.data), { raw: { width: shot.width, height: shot.height, channels: 4 } }).png().toFile(file);
  return file;
}

