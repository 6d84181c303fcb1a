// The page's credential. The address the page opens with carries a one-time launch code, which
// the page trades at once for a session secret and keeps in this tab's sessionStorage: a reload of
// the tab keeps it, other tabs and other sites never see it. It is never a cookie, since browsers
// send cookies to every port of 127.0.0.1. The secret goes with the socket at /ipc as a WebSocket
// subprotocol beside the plain one, which the server names back.

export const IPC_PATH = '/ipc';
export const SESSION_PATH = '/session';
export const LAUNCH_PARAM = 'launch';
/** The subprotocol the server answers with. */
export const IPC_PROTOCOL = 'tvq';
/** The subprotocol that carries the secret: this prefix, then the secret. */
export const SESSION_PROTOCOL_PREFIX = 'tvq-session.';

const STORAGE_KEY = 'tvq.session';

/** The subprotocols to open /ipc with. */
export function ipcProtocols(secret: string | null): string[] {
  return secret ? [IPC_PROTOCOL, SESSION_PROTOCOL_PREFIX + secret] : [];
}

/**
 * This tab's secret: traded for the launch code in the address when there is one (the code then
 * leaves the address), else the one the tab already holds; null when it has none.
 */
export async function pageSession(): Promise<string | null> {
  const url = new URL(location.href);
  const code = url.searchParams.get(LAUNCH_PARAM);
  if (code !== null) {
    url.searchParams.delete(LAUNCH_PARAM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    try {
      const res = await fetch(SESSION_PATH, { method: 'POST', body: code, cache: 'no-store' });
      if (res.ok) {
        const { session } = (await res.json()) as { session: string };
        sessionStorage.setItem(STORAGE_KEY, session);
        return session;
      }
    } catch {
      // No answer: the tab's own secret, if any, below.
    }
  }
  return sessionStorage.getItem(STORAGE_KEY);
}
