// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../app/state';
import { R } from '../app/registry';
import { setEnv } from './env';
import { RS } from './reading';
import { cacheStats, cachePut, fuseMs } from './online';
import { deviceFuseMs } from './device';
import { speechPage, cards, btn, settle, onlineResting, CARD } from '../../tests/support/speech-fakes';

afterEach(() => {
  // The cases move a mocked clock by hand, so the real one is put back after each.
  vi.useRealTimers();
  setEnv();
});

/**
 * Calls the registry entry directly, so one tap is one speakCard call. On the card being read it
 * stops; on another card it stops the old reading and starts a new one.
 */
const tap = (card: HTMLElement) => R.speakCard(card);

/** A page whose first card is playing its synthesised clip. */
async function playing() {
  const f = speechPage();
  const a = cards()[0] as HTMLElement;
  tap(a);
  f.service.last().answer(200);
  // The reply is handled in promise callbacks, so the clip starts once they have run.
  await settle();
  return { f, a };
}

describe('one reading at a time', () => {
  it('a second tap stops, also while the synthesis is pending', async () => {
    const f = speechPage();
    const [a] = cards() as [HTMLElement];
    tap(a);
    expect(btn(a).textContent).toBe('⏳');
    expect(btn(a).classList.contains('on')).toBe(true);
    expect(btn(a).getAttribute('aria-pressed')).toBe('true');
    expect(S.speakCardEl).toBe(a);
    // speakCard marks the card as current before a reply exists, which is why this tap is taken as
    // a stop and not as a second start.
    tap(a);
    expect(S.speakCardEl).toBe(null);
    expect(btn(a).textContent).toBe('🔊');
    expect(btn(a).getAttribute('aria-pressed')).toBe('false');
    // the late reply is cached but plays nothing
    f.service.last().answer(200);
    await settle();
    expect(S.speakCardEl).toBe(null);
    expect(f.audio.paused).toBe(true);
    expect(cacheStats().keys).toHaveLength(1);
    // a later tap plays it from the cache at once, without a request
    tap(a);
    // Voice and text are unchanged, so the clip stored by the late reply is found and the count
    // stays at one.
    expect(f.service.calls).toHaveLength(1);
    expect(btn(a).textContent).toBe('⏹');
  });

  it('a second tap while sound plays stops it', async () => {
    const { f, a } = await playing();
    expect(btn(a).textContent).toBe('⏹');
    expect(f.audio.paused).toBe(false);
    tap(a);
    expect(f.audio.paused).toBe(true);
    expect(f.audio.src).toBe('');
    expect(btn(a).textContent).toBe('🔊');
  });

  it('another card takes over; only its button is active; the old reply is dropped', async () => {
    const f = speechPage();
    const [a, b] = cards() as [HTMLElement, HTMLElement];
    tap(a);
    // Held now because last() returns the second card's request after the next tap.
    const first = f.service.last();
    tap(b);
    expect(S.speakCardEl).toBe(b);
    expect(btn(a).textContent).toBe('🔊');
    expect(btn(a).classList.contains('on')).toBe(false);
    expect(btn(b).textContent).toBe('⏳');
    // the old generation's reply, success or failure, changes nothing of the new reading
    first.fail();
    await settle();
    // A failure that counted would leave -1 here and start device speech for a card that is no
    // longer being read. 0 means that neither success nor failure is recorded for this voice.
    expect(RS.onlineState).toBe(0);
    expect(S.speakCardEl).toBe(b);
    expect(f.synth?.spoken).toHaveLength(0);
    f.service.last().answer(200);
    await settle();
    expect(btn(b).textContent).toBe('⏹');
  });

  it('sends the whole text as one plain-text request with the voice of the interface language', () => {
    const f = speechPage({ lang: 'en' });
    tap(cards()[0] as HTMLElement);
    const c = f.service.last();
    // The card text is Chinese, yet the English voice is asked for: the interface language
    // decides, not the text.
    expect(c.url).toBe('http://srv/orvela/tts/?v=AriaNeural&r=0.95');
    // The line feed after the title is also a place where chunkText may cut.
    expect(c.body).toBe('赤壁之战\n曹操南下。孙刘联军破之。');
  });

  it('reading stays outside the privacy gate: the synthesis goes out before consent', () => {
    const f = speechPage();
    S.__NO_CONSENT__ = true;
    tap(cards()[0] as HTMLElement);
    expect(f.service.calls).toHaveLength(1);
  });

  it('a card without title or text reads nothing and shows nothing', () => {
    const f = speechPage({ cards: [CARD('', ['  '])] });
    tap(cards()[0] as HTMLElement);
    // With an empty queue speakCard returns before it marks the card, so neither the button nor
    // the notice is reached.
    expect(S.speakCardEl).toBe(null);
    expect(f.service.calls).toHaveLength(0);
    expect(f.alerts).toHaveLength(0);
  });

  it('the end of the last clip ends the reading; a 1300-unit text is two requests, the second after the first clip', async () => {
    // Each sentence is 649 characters and a mark, 650 units. Together they make 1300, over the
    // 1200 of one request, so the cut falls between them.
    const f = speechPage({ cards: [CARD('', ['史'.repeat(649) + '。' + '书'.repeat(649) + '。'])] });
    const [a] = cards() as [HTMLElement];
    tap(a);
    f.service.last().answer(200);
    await settle();
    // The second piece is not fetched ahead while the first clip plays.
    expect(f.service.calls).toHaveLength(1);
    f.audio.emit('ended');
    // Between two clips the button goes back to waiting, since the next one still has to be
    // synthesised.
    expect(btn(a).textContent).toBe('⏳');
    expect(f.service.calls).toHaveLength(2);
    f.service.last().answer(200);
    await settle();
    expect(btn(a).textContent).toBe('⏹');
    f.audio.emit('ended');
    expect(S.speakCardEl).toBe(null);
    expect(btn(a).textContent).toBe('🔊');
  });
});

describe('online failures', () => {
  // A status of 200 is not enough for success: a clip of 400 bytes is treated like an error status
  // or a lost connection.
  it.each([
    ['status 503', (c: { answer: (s: number, b?: number) => void }) => c.answer(503)],
    ['status 413', (c: { answer: (s: number, b?: number) => void }) => c.answer(413)],
    ['a 400-byte clip with status 200', (c: { answer: (s: number, b?: number) => void }) => c.answer(200, 400)],
    ['no network', (c: { fail: () => void }) => c.fail()],
  ])('%s hands the reading to device speech from its title, then rests 20 s', async (_n, reply) => {
    const f = speechPage();
    const [a, b] = cards() as [HTMLElement, HTMLElement];
    tap(a);
    reply(f.service.last() as never);
    await settle();
    // the stop that began the reading was just now: the 200 ms rule holds the first piece
    vi.advanceTimersByTime(200);
    expect(S.speakCardEl).toBe(a);
    // fallbackSpeak sets the playing sign before speakNext waits out its gap, so the sign says
    // that a reading runs, not that sound is heard.
    expect(btn(a).textContent).toBe('⏹');
    // The title is a piece of its own, and the next piece waits for its end, which is not reported
    // here.
    expect(f.synth?.spoken.map((u) => u.text)).toEqual(['赤壁之战']);
    // during the rest a reading goes straight to device speech
    vi.advanceTimersByTime(19_000);
    tap(b);
    expect(f.service.calls).toHaveLength(1);
    // The tap on b stopped a and stamped a new cancel time, so the gap of 200 ms has to pass
    // again.
    vi.advanceTimersByTime(200);
    expect(f.synth?.last().text).toBe('淝水之战');
    // after it, the service is tried again
    vi.advanceTimersByTime(1_000);
    tap(a);
    expect(f.service.calls).toHaveLength(2);
  });

  it('a change of interface language ends the rest at once', async () => {
    const f = speechPage();
    const [a] = cards() as [HTMLElement];
    tap(a);
    f.service.last().fail();
    await settle();
    // Stops the device reading that took over, so that the tap after the language change starts a
    // new one.
    tap(a);
    S.LANG = 'en';
    // speakCard finds a voice other than RS.lastTtsVoice and clears both the failed state and its
    // time, so no waiting is needed.
    tap(a);
    expect(f.service.calls).toHaveLength(2);
    expect(f.service.last().url).toContain('v=AriaNeural');
  });

  it('watchdog: a clip that never starts is given up 4300 ms after it was handed over', async () => {
    const { f } = await playing();
    const handed = Date.now();
    // Empties the record in place, so that spoken[0] below is the first utterance after the clip
    // is given up.
    f.synth!.spoken.length = 0;
    await vi.advanceTimersByTimeAsync(4299 - (Date.now() - handed));
    expect(RS.onlineState).toBe(1);
    // The bound is exact: the state is still 1 at 4299 ms and -1 one millisecond later.
    await vi.advanceTimersByTimeAsync(1);
    expect(RS.onlineState).toBe(-1);
    // nothing was heard: device speech reads from the title
    await vi.advanceTimersByTimeAsync(200);
    expect(f.synth?.spoken[0]?.text).toBe('赤壁之战');
  });

  it('watchdog: a stall after half a second of sound ends the reading', async () => {
    const { f } = await playing();
    // Puts the position past half a second. From there a failure ends the reading, where a clip
    // that was not heard would go to device speech from the title.
    f.audio.advance(0.6);
    await vi.advanceTimersByTimeAsync(6000);
    expect(RS.onlineState).toBe(-1);
    expect(S.speakCardEl).toBe(null);
    expect(f.synth?.spoken).toHaveLength(0);
  });

  it('watchdog: playback that moves is left alone', async () => {
    const { f } = await playing();
    // Forty steps of 500 ms make 20 s, far beyond the 4300 ms allowed for a start, with the
    // position moving at normal speed.
    for (let i = 0; i < 40; i++) {
      f.audio.advance(0.5);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(RS.onlineState).toBe(1);
    expect(S.speakCardEl).not.toBe(null);
  });

  it('fuse: a clip whose end never comes fails after its bound', async () => {
    // The bound is 500 ms per unit: 1200 units give 600,000 ms. It has a floor of 150,000 ms,
    // which the 17-unit clip played below gets instead of 8,500. An empty text gets 300,000.
    expect(fuseMs('x'.repeat(1200))).toBe(600_000);
    expect(fuseMs('x'.repeat(300))).toBe(150_000);
    expect(fuseMs('')).toBe(300_000);
    const { f } = await playing();
    // keep the watchdog content: the position moves, the end never comes
    const step = 500;
    // Runs to 149,000 ms, one second short of the bound; the 1,500 ms after the loop cross it.
    for (let t = 0; t < 150_000 - 1000; t += step) {
      f.audio.advance(0.5);
      await vi.advanceTimersByTimeAsync(step);
    }
    expect(RS.onlineState).toBe(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(RS.onlineState).toBe(-1);
    // Sound has been heard by then, so the reading ends instead of starting over on the device.
    expect(S.speakCardEl).toBe(null);
  });

  it('a refused start runs the failure rule once', async () => {
    const f = speechPage();
    // Set before the tap so that the player already refuses when the clip arrives.
    f.audio.refuse = true;
    tap(cards()[0] as HTMLElement);
    f.service.last().answer(200);
    await settle();
    expect(RS.onlineState).toBe(-1);
    await vi.advanceTimersByTimeAsync(300);
    // The title's end is not reported, so a second utterance could come only from a second run of
    // the failure rule.
    expect(f.synth?.spoken).toHaveLength(1);
  });

  it('the error raised by emptying the player never runs the failure rule a second time', async () => {
    const { f, a } = await playing();
    // the player's own error: the failure rule hands over to device speech once, although
    // emptying the player raises a second error
    f.audio.emit('error');
    await settle();
    await vi.advanceTimersByTimeAsync(400);
    expect(f.synth?.spoken.map((u) => u.text)).toEqual(['赤壁之战']);
    // speakNext raises the index as it takes a piece, so 1 means that the title was taken once.
    expect(RS.speakIdx).toBe(1);
    // a stop and at once a new clip from the cache: the late error of the emptying belongs
    // to no clip and leaves the new one playing
    RS.onlineState = 1;
    // This tap stops the device reading and the next starts anew. The state was set to 1 by hand
    // because during the rest the second tap would go to device speech and the cached clip would
    // not play.
    tap(a);
    tap(a);
    expect(btn(a).textContent).toBe('⏹');
    // Gives the late error time to arrive while the new clip is playing.
    await settle();
    expect(RS.onlineState).toBe(1);
    expect(btn(a).textContent).toBe('⏹');
    expect(f.audio.paused).toBe(false);
  });

  it('unlock: the first tap plays silence; a clip that comes within 300 ms is not paused by it', async () => {
    const f = speechPage();
    tap(cards()[0] as HTMLElement);
    // The silence starts inside the tap itself. Browsers tie permission to play to a user gesture,
    // and the real clip comes later, outside it.
    expect(f.audio.src.startsWith('data:audio/wav;base64,')).toBe(true);
    expect(f.audio.src).toHaveLength(934);
    expect(RS.AUDIO_UNLOCK).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    f.service.last().answer(200);
    await settle();
    // The real clip has taken over the player, so the pause planned for the silence no longer
    // applies.
    expect(RS.AUDIO_UNLOCK).toBe(false);
    // 100 + 300 = 400 ms after the tap, past the moment when the silence would be paused.
    await vi.advanceTimersByTimeAsync(300);
    expect(f.audio.paused).toBe(false);
    expect(f.audio.src).toMatch(/^blob:/);
  });
});

describe('memory cache', () => {
  it('holds 40 keys, oldest out first, however often it was played', () => {
    speechPage();
    // 41 blobs of 1000 bytes are far below the size limit, so the number of keys alone decides and
    // k0 is dropped.
    for (let i = 0; i < 41; i++) cachePut('k' + i, new Blob([new Uint8Array(1000)]));
    const { keys } = cacheStats();
    expect(keys).toHaveLength(40);
    expect(keys[0]).toBe('k1');
  });

  it('holds at most 24 MB, oldest out first', () => {
    speechPage();
    const mb = (n: number) => new Blob([new Uint8Array(n * 1024 * 1024)]);
    cachePut('a', mb(10));
    cachePut('b', mb(10));
    // 10 + 10 + 4 = 24 MB fits exactly, so the limit is inclusive.
    cachePut('c', mb(4));
    expect(cacheStats().keys).toEqual(['a', 'b', 'c']);
    // 5 MB more would make 29; dropping a brings it to 19, and nothing else has to go.
    cachePut('d', mb(5));
    expect(cacheStats().keys).toEqual(['b', 'c', 'd']);
    expect(cacheStats().bytes).toBe(19 * 1024 * 1024);
  });
});

describe('no speech path', () => {
  it('a first tap with no network and no device speech ends with the notice', async () => {
    const f = speechPage({ synth: false });
    const [a] = cards() as [HTMLElement];
    tap(a);
    f.service.last().fail();
    await settle();
    expect(f.alerts).toHaveLength(1);
    expect(S.speakCardEl).toBe(null);
    expect(btn(a).textContent).toBe('🔊');
    // within the rest, the notice comes at once, without a request
    tap(a);
    // speakCard finds neither path usable, shows the notice and stops in the same call, so the
    // waiting sign does not remain.
    expect(f.alerts).toHaveLength(2);
    expect(f.service.calls).toHaveLength(1);
    expect(btn(a).textContent).toBe('🔊');
  });

  it('the notice follows the interface language and names the setting of the platform', () => {
    const f = speechPage({ synth: false, lang: 'en' });
    // The rest has to belong to the voice in use. speakCard clears it when the voice differs from
    // RS.lastTtsVoice, and a request would go out instead of the notice.
    onlineResting('AriaNeural');
    tap(cards()[0] as HTMLElement);
    expect(f.alerts[0]).toMatch(/^Reading aloud needs a connection/);
    expect(f.alerts[0]).toContain('Text-to-speech');
  });

  it('inside the shell the notice is its toast, not the dialog', () => {
    const f = speechPage({ bridge: true });
    // Where a bridge exists, ttsAvailable asks it alone and does not look for a synthesiser, so
    // this closes the device path.
    f.bridge!.ready = false;
    onlineResting();
    tap(cards()[0] as HTMLElement);
    expect(f.bridge!.toasts).toHaveLength(1);
    expect(f.bridge!.toasts[0]).toContain('文字转语音');
    expect(f.alerts).toHaveLength(0);
    expect(S.speakCardEl).toBe(null);
  });
});

describe('device speech', () => {
  it('speaks the first piece 200 ms after the tap, the next on each end, and ends after the last', () => {
    const f = speechPage();
    onlineResting();
    const [a] = cards() as [HTMLElement];
    tap(a);
    expect(btn(a).textContent).toBe('⏹');
    // speakCard begins with a stop, which stamps the cancel time even when nothing was being read.
    // The first piece therefore waits the full gap, checked here at 199 and 200 ms.
    vi.advanceTimersByTime(199);
    expect(f.synth?.spoken).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(f.synth?.last().text).toBe('赤壁之战');
    expect(f.synth?.last().lang).toBe('zh-CN');
    expect(f.synth?.last().rate).toBe(0.95);
    // No cancel happens between pieces, so the next one is spoken within this call.
    f.synth?.last().onend?.();
    expect(f.synth?.last().text).toBe('曹操南下。孙刘联军破之。');
    f.synth?.last().onend?.();
    expect(S.speakCardEl).toBe(null);
    expect(btn(a).textContent).toBe('🔊');
  });

  it('a failed piece is retried once with the second voice, the next piece uses the first again', () => {
    const f = speechPage();
    f.synth!.voices = [
      { name: 'Local Chinese', lang: 'zh-CN' },
      { name: 'Xiaoxiao Online (Natural)', lang: 'zh-CN' },
    ];
    R.__syncSpeakBtns();
    // voices arrive after load: the voices-changed notice picks them
    (f.synth as unknown as { addEventListener?: unknown }).addEventListener = undefined;
    onlineResting();
    // zh is the first choice and zhLocal the one for a retry. Both must be present for a failed
    // piece to be tried again.
    RS.voices = { zh: f.synth!.voices[1]!, zhLocal: f.synth!.voices[0]!, en: null, enLocal: null };
    tap(cards()[0] as HTMLElement);
    vi.advanceTimersByTime(200);
    expect(f.synth?.last().voice?.name).toMatch(/Online/);
    // The handler steps the index back and speaks the same text at once with the second voice.
    f.synth?.last().onerror?.();
    expect(f.synth?.last().text).toBe('赤壁之战');
    expect(f.synth?.last().voice?.name).toBe('Local Chinese');
    f.synth?.last().onend?.();
    expect(f.synth?.last().voice?.name).toMatch(/Online/);
    // a second failure of one piece ends the reading
    f.synth?.last().onerror?.();
    // last() now returns the retry, not the utterance that failed just before. A retry that fails
    // is not tried again.
    f.synth?.last().onerror?.();
    expect(S.speakCardEl).toBe(null);
  });

  it('ends and errors of a stopped reading are ignored', () => {
    const f = speechPage();
    onlineResting();
    const [a, b] = cards() as [HTMLElement, HTMLElement];
    tap(a);
    vi.advanceTimersByTime(200);
    // Kept so that its handlers can be fired after b has taken over; they compare the generation
    // and the live utterance and then do nothing.
    const old = f.synth!.last();
    tap(b);
    old.onend?.();
    old.onerror?.();
    vi.advanceTimersByTime(200);
    expect(f.synth?.spoken.map((u) => u.text)).toEqual(['赤壁之战', '淝水之战']);
    expect(S.speakCardEl).toBe(b);
  });

  it('fuse: an utterance whose end never comes ends the reading after a bound from its length', () => {
    const f = speechPage();
    onlineResting();
    tap(cards()[0] as HTMLElement);
    vi.advanceTimersByTime(200);
    expect(f.synth?.spoken).toHaveLength(1);
    // The title has 4 units: 10,000 + 4 × 400 = 11,600 ms, counted from the moment it is spoken
    // and not from the tap.
    vi.advanceTimersByTime(deviceFuseMs(4) - 1);
    expect(S.speakCardEl).not.toBe(null);
    vi.advanceTimersByTime(1);
    expect(S.speakCardEl).toBe(null);
    // A full piece of 220 units gets 10,000 + 88,000 = 98,000 ms.
    expect(deviceFuseMs(220)).toBeLessThan(120_000);
  });

  it('bridge: the whole queue in one call joined by U+0001; the shell end resets the button; a lost end trips the fuse', () => {
    const f = speechPage({ bridge: true });
    onlineResting();
    const [a, b] = cards() as [HTMLElement, HTMLElement];
    tap(a);
    // The bridge receives the queue within the tap; the gap after a cancel is kept in speakNext,
    // which this path does not use.
    expect(f.bridge?.seqs).toEqual(['赤壁之战\u0001曹操南下。孙刘联军破之。']);
    expect(btn(a).textContent).toBe('⏹');
    (window as unknown as { __ttsEnd: () => void }).__ttsEnd();
    expect(btn(a).textContent).toBe('🔊');
    expect(S.speakCardEl).toBe(null);
    tap(b);
    // Read after the tap, because starting a reading stops the bridge once itself.
    const stops = f.bridge!.stops;
    // Title and text have 9 units, which gives 13,600 ms. The separator is not counted when the
    // fuse is set.
    vi.advanceTimersByTime(deviceFuseMs('淝水之战前秦南征。'.length));
    expect(S.speakCardEl).toBe(null);
    expect(f.bridge!.stops).toBe(stops + 1);
  });

  it('bridge: after an online failure the queue goes to the shell from the title, whatever available() says', async () => {
    const f = speechPage({ bridge: true });
    // A fresh tap would ask available() first. The handover after a failure goes to fallbackSpeak,
    // which needs no more than a bridge.
    f.bridge!.ready = false;
    tap(cards()[0] as HTMLElement);
    f.service.last().fail();
    await settle();
    expect(f.bridge?.seqs).toEqual(['赤壁之战\u0001曹操南下。孙刘联军破之。']);
  });
});
