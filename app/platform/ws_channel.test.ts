/*
 * Drives gatedChannel from both ends: `feed` plays the socket's events and `channel` plays the
 * app. The fake socket records the calls that reach it, and `heard` records what reaches the app,
 * so a test can check each side by itself.
 */
import { describe, expect, it } from 'vitest';
import { gatedChannel, type SocketControls } from './ws_channel';

function socket(): SocketControls & { sent: unknown[]; closes: unknown[][] } {
  const sent: unknown[] = [];
  const closes: unknown[][] = [];
  return {
    sent,
    closes,
    isOpen: () => true,
    send: (data) => sent.push(data),
    close: (...args) => closes.push(args),
  };
}

/**
 * Every event becomes one line of text in a single list, so a comparison covers order as well as
 * content.
 */
function listened(controls: SocketControls) {
  const { channel, feed } = gatedChannel(controls);
  const heard: string[] = [];
  channel.onOpen = () => heard.push('open');
  channel.onMessage = (data) => heard.push(`message ${String(data)}`);
  channel.onError = (error) => heard.push(`error ${error.message}`);
  channel.onClose = (code, reason) => heard.push(`close ${code} ${reason}`);
  return { channel, feed, heard };
}

describe('gatedChannel', () => {
  it('passes the socket events on while nobody has closed', () => {
    const { feed, heard } = listened(socket());
    feed.opened();
    feed.message('hi');
    feed.failed(new Error('bad'));
    feed.closed(1006, 'gone');
    expect(heard).toEqual(['open', 'message hi', 'error bad', 'close 1006 gone']);
  });

  it('reports nothing after the channel was closed, and closes the socket once with 1000 by default', () => {
    const controls = socket();
    const { channel, feed, heard } = listened(controls);
    channel.close();
    // The second close, with another code, must leave no trace in `closes`.
    channel.close(4000, 'again');
    feed.opened();
    feed.message('late');
    feed.failed(new Error('late'));
    feed.closed(1000, '');
    expect(heard).toEqual([]);
    expect(controls.closes).toEqual([[1000, undefined]]);
  });

  it('reports the peer closing once, and closing afterwards leaves the socket alone', () => {
    const controls = socket();
    const { channel, feed, heard } = listened(controls);
    feed.closed(1001, 'away');
    // Only the first close event is heard; it also silences the later message and keeps
    // `channel.close` from reaching the socket.
    feed.closed(1001, 'away');
    feed.message('late');
    channel.close(1000);
    expect(heard).toEqual(['close 1001 away']);
    expect(controls.closes).toEqual([]);
  });

  it('sends only while the socket is open', () => {
    let open = false;
    // The spread keeps the same `sent` array, and `isOpen` reads the variable at each call, so
    // flipping it opens the socket midway.
    const controls = { ...socket(), isOpen: () => open };
    const { channel } = gatedChannel(controls);
    channel.send('early');
    open = true;
    channel.send('now');
    // 'early' is dropped rather than queued: it does not turn up once the socket is open.
    expect(controls.sent).toEqual(['now']);
  });
});
