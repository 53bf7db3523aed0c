// The page side of the chat reply bench: bundled on its own and loaded into the signed-in chat tab, it streams a
// long reply into a live bubble through the typewriter while it records each frame's start and the moment that
// frame's rendering work was done, then swaps in the formatted reply.
import { appendLiveReplyBubble } from '../site/chat/live-rows';
import { renderMarkdown } from '../site/chat/markdown';
import { _streamTypewriter } from '../site/chat/typewriter';
import { timeEach } from './stats';

/** What one streamed reply cost the page. */
export interface ReplyFrames {
  /** Time from one frame's start to the next, in ms. */
  intervals: number[];
  /** Time from a frame's start until its script, style, layout and paint were done, in ms. */
  work: number[];
  /** The formatted reply's swap, from `finish` to the frame after it. */
  finishMs: number;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Streams `reply` in tokens of `tokenSize` units every `everyMs`, measuring every frame while it is revealed. */
async function streamReply(reply: string, tokenSize: number, everyMs: number): Promise<ReplyFrames> {
  const content = appendLiveReplyBubble();
  if (!content) throw new Error('the chat transcript is not on the page');
  const typewriter = _streamTypewriter(content);
  const intervals: number[] = [];
  const work: number[] = [];
  let measuring = true;
  let previous = 0;
  const channel = new MessageChannel();
  let frameStart = 0;
  // A message posted during a frame is delivered once that frame's rendering is done.
  channel.port1.onmessage = () => work.push(performance.now() - frameStart);
  const onFrame = (time: number) => {
    if (!measuring) return;
    if (previous) intervals.push(time - previous);
    previous = time;
    frameStart = time;
    channel.port2.postMessage(0);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  for (let sent = 0; sent < reply.length; sent += tokenSize) {
    typewriter.update(reply.slice(0, sent + tokenSize));
    await pause(everyMs);
  }
  // Let the reveal catch up before it is finished, as a reply's end usually finds it.
  while (content.textContent !== reply) await nextFrame();
  measuring = false;
  const started = performance.now();
  await new Promise<void>((resolve) => typewriter.finish(renderMarkdown(reply), resolve));
  await nextFrame();
  const finishMs = performance.now() - started;
  channel.port1.close();
  return { intervals, work, finishMs };
}

/** The times of `rounds` renderings of `reply`, in ms. */
function renderTimes(reply: string, rounds: number): number[] {
  return timeEach(rounds, () => renderMarkdown(reply));
}

Object.assign(window, { __chatReplyBench: { streamReply, renderTimes } });
