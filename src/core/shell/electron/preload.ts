// Page side of the Electron host: runs inside the sandboxed preload, where `require` reaches only
// Electron's renderer modules. The page gets `api` through the context bridge and nothing else.
import type { ContextBridge, IpcRenderer, IpcRendererEvent } from 'electron';
import type { HostBridge } from '../bridge-host';

type Loader = (id: string) => unknown;
declare const require: Loader | undefined;

interface RendererModules {
  contextBridge: ContextBridge;
  ipcRenderer: IpcRenderer;
}

function sandboxRequire(): Loader | undefined {
  // Read indirectly so that the bundler leaves it to the preload's own require.
  const load = typeof require === 'function' ? require : undefined;
  return load;
}

export function electronBridge(load: Loader | undefined = sandboxRequire(), platform?: string): HostBridge | null {
  if (!load) return null;
  let modules: RendererModules;
  try {
    modules = load('electron') as RendererModules;
  } catch {
    return null;
  }
  const { contextBridge, ipcRenderer } = modules ?? ({} as RendererModules);
  if (!contextBridge || !ipcRenderer) return null;
  return {
    platform: platform ?? process.platform,
    transport: {
      invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
      send: (channel, payload) => ipcRenderer.send(channel, payload),
      subscribe(channel, listener) {
        const handler = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
        ipcRenderer.on(channel, handler);
        return () => {
          ipcRenderer.removeListener(channel, handler);
        };
      },
    },
    expose: (api) => contextBridge.exposeInMainWorld('api', api),
  };
}
