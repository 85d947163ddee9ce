// How a dispatch command reads from the back end: the dispatcher key in its header, the reply's `data` back,
// or an error whose message tells a person what to do.
interface DispatcherTarget {
  server: string;
  dispatcherKey: string;
}

export async function getFromBackEnd(target: DispatcherTarget, path: string): Promise<unknown> {
  const url = new URL(path, target.server);
  let response: Response;
  try {
    response = await fetch(url, { headers: { 'x-dispatcher-key': target.dispatcherKey } });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
    throw new Error(
      `Cannot reach the back end at ${target.server} (${cause}). Is it running? Set VELTORA_SERVER to its URL.`,
    );
  }
  const text = await response.text();
  let reply: { success?: unknown; data?: unknown; message?: unknown } | null = null;
  try {
    reply = JSON.parse(text);
  } catch {
    // reported below
  }
  if (response.status === 403) {
    throw new Error(
      'The back end refused the dispatcher key. Set VELTORA_DISPATCHER_KEY to the key it was started with.',
    );
  }
  if (!response.ok || !reply || Number(reply.success) !== 1) {
    const message = reply && typeof reply.message === 'string' ? reply.message : text.slice(0, 200);
    throw new Error(`GET ${url.pathname} failed (HTTP ${response.status}): ${message}`);
  }
  return reply.data;
}
