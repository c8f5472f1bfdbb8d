export type WindowRoute = 'main' | 'chat' | 'picker';

const routes: readonly WindowRoute[] = ['main', 'chat', 'picker'];

/** The window's route from the address fragment ("#/chat" or "#chat"); anything else is the toolbar. */
export function routeFromHash(hash: string): WindowRoute {
  let rest = hash.startsWith('#') ? hash.slice(1) : hash;
  if (rest.startsWith('/')) rest = rest.slice(1);
  return (routes as readonly string[]).includes(rest) ? (rest as WindowRoute) : 'main';
}
