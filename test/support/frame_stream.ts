/** One `frame` event of `GET /screen/frames`. */
export interface ScreenFrame {
  width: number;
  height: number;
  deviceScaleFactor: number;
  orientation: string;
  jpeg: string;
  seq: number;
}

/** Reads the screen's frame stream into a list until `close`. */
export async function openFrameStream(
  url: string,
  token: string,
): Promise<{ status: number; frames: ScreenFrame[]; close(): Promise<void> }> {
  const controller = new AbortController();
  const response = await fetch(url + '/screen/frames', {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  const frames: ScreenFrame[] = [];
  const reading = (async () => {
    const decoder = new TextDecoder();
    let text = '';
    for await (const chunk of response.body!) {
      text += decoder.decode(chunk as Uint8Array, { stream: true });
      let end: number;
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        const data = block.split('\n').find((line) => line.startsWith('data: '));
        if (block.startsWith('event: frame') && data) frames.push(JSON.parse(data.slice(6)) as ScreenFrame);
      }
    }
  })().catch(() => undefined);
  return {
    status: response.status,
    frames,
    close: async () => {
      controller.abort();
      await reading;
    },
  };
}
