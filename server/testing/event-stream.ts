/** One server-sent event as a test reads it. */
export interface StreamEvent {
  event: string;
  data: unknown;
}

/** Opens an event stream with fetch and hands out its events one at a time. */
export async function openEventStream(url: string): Promise<{
  status: number;
  headers: Headers;
  next(): Promise<StreamEvent>;
  close(): void;
}> {
  const controller = new AbortController();
  const response = await fetch(url, {
    headers: { Accept: 'text/event-stream' },
    signal: controller.signal,
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const queue: StreamEvent[] = [];
  return {
    status: response.status,
    headers: response.headers,
    async next() {
      while (queue.length === 0) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          queue.push(parseEvent(buffer.slice(0, end)));
          buffer = buffer.slice(end + 2);
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('The event stream ended');
        buffer += decoder.decode(value, { stream: true });
      }
      return queue.shift() as StreamEvent;
    },
    close() {
      controller.abort();
    },
  };
}

function parseEvent(block: string): StreamEvent {
  let event = '';
  let data = '';
  for (const line of block.split('\n')) {
    if (line.startsWith('event: ')) event = line.slice(7);
    else if (line.startsWith('data: ')) data += line.slice(6);
  }
  return { event, data: JSON.parse(data) };
}
