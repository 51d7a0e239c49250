// The live encoder in the browser: the camera through getUserMedia in a <video> placed under the
// page at the preview rectangle (the pages keep that area transparent), snapshots through a canvas,
// and publishing as MediaRecorder chunks (WebM) over a WebSocket to the ingest, named by the
// publish address and the stream name. It measures what it sends for the stream-health mark and
// the room's pings. Destroying it stops every track, so no camera light stays on.
import { createLogger } from '../../base/logger';
import {
  type EncoderFailure,
  type EncoderSuccess,
  type NanoStreamPlugin,
  NO_QUALITY,
  type PreviewRect,
  type PublishState,
  type StreamHealthSource,
  type StreamQuality,
} from '../encoder';
import type { SocketFactory, SocketLike } from '../interfaces';

const log = createLogger('webEncoder');

export const WEB_ENCODER_VERSION = 'velmora-web-encoder 1.0';
/** Element id of the camera picture. */
export const PREVIEW_ELEMENT_ID = 'cameraPreview';
/**
 * One MediaRecorder chunk this often. The first picture reaches the ingest one slice after the
 * encoder has it (the room waits for it before the show is up), and the console plays near live.
 */
export const CHUNK_MS = 100;
/**
 * A keyframe at least this often (the room's encoder settings ask for 2 s): a viewer joining the
 * stream starts at the newest one. Without it Chromium writes one about every 5 s.
 */
export const KEYFRAME_INTERVAL_MS = 2000;
/** The bitrate is the bytes sent over this last stretch of time. */
export const BITRATE_WINDOW_MS = 5000;
/** Frame rate and drops are sampled this often while publishing (never for the preview alone). */
export const SAMPLE_MS = 1000;
/**
 * The recorder's first slices may hold only the start of the stream's header (one byte at times):
 * the stream counts as live, and is first measured, once this much has gone out, so the health
 * mark never reads an empty stream from a header alone.
 */
export const LIVE_AFTER_BYTES = 512;
/** First wait before the ingest is tried again after a loss, doubled up to the maximum. */
export const RECONNECT_INITIAL_MS = 500;
export const RECONNECT_MAX_MS = 4000;
/** Attempts before publishing is given up (the room's own reconnect starts it again). */
export const RECONNECT_ATTEMPTS = 8;
/** A stop waits at most this long for the recorder's last chunk. */
export const STOP_WAIT_MS = 2000;
/** Target bitrate of the video, bits per second. */
export const VIDEO_BITS_PER_SECOND = 800_000;

const MIME_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp8', 'video/webm'];

export interface WebEncoderOptions {
  sockets: SocketFactory;
  /** Base address of the ingest. */
  ingest: string;
  /** Where the <video> goes; default the document's body. */
  parent?: () => HTMLElement;
}

export interface WebEncoder extends NanoStreamPlugin {
  readonly health: StreamHealthSource;
}

interface Sample {
  at: number;
  bytes: number;
}

function describe(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

function pickMimeType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return MIME_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
}

export function webEncoder(options: WebEncoderOptions): WebEncoder {
  const ingestBase = options.ingest;
  const parent = options.parent ?? (() => document.body);

  let rect: PreviewRect = { x: 0, y: 0, width: 0, height: 0 };
  let front = true;
  let volume = 1;
  let server = '';
  let streamId = '';
  let media: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  // Each acquisition of the camera gets a number: a getUserMedia that answers after a destroy
  // (or after a newer start) releases what it got at once.
  let cameraGeneration = 0;

  // ---- publishing ----
  let publishing = false;
  let socket: SocketLike | null = null;
  let recorder: MediaRecorder | null = null;
  let sendChain: Promise<void> = Promise.resolve();
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectDelay = RECONNECT_INITIAL_MS;
  let attempts = 0;
  let state: PublishState = 'idle';
  const stateHandlers = new Set<(s: PublishState) => void>();

  // ---- measuring ----
  let sent: Sample[] = [];
  let sampler: ReturnType<typeof setInterval> | null = null;
  let lastFrames: { at: number; total: number; dropped: number } | null = null;
  let droppedAtStart = 0;
  let quality: StreamQuality = { ...NO_QUALITY };
  // When the current recorder started: a young stream's bitrate counts over its own age.
  let recordingSince = 0;

  const setState = (next: PublishState) => {
    if (state === next) return;
    state = next;
    for (const h of [...stateHandlers]) {
      try {
        h(next);
      } catch (e) {
        log.error('publishState', e);
      }
    }
  };

  const answer = <T>(fn: EncoderSuccess<T> | EncoderFailure, value?: T) => {
    // The SDK answers later on the event loop, never inside the call.
    setTimeout(() => {
      try {
        (fn as (v?: T) => void)(value);
      } catch (e) {
        log.error('callback', e);
      }
    }, 0);
  };

  const element = (): HTMLVideoElement => {
    if (video?.isConnected) return video;
    const v = document.createElement('video');
    v.id = PREVIEW_ELEMENT_ID;
    v.className = 'camera-preview';
    v.muted = true;
    v.autoplay = true;
    v.playsInline = true;
    v.setAttribute('aria-hidden', 'true');
    v.hidden = true;
    // Under every page, which keeps the preview area transparent over it.
    Object.assign(v.style, { position: 'fixed', zIndex: '0', objectFit: 'cover', background: '#000' });
    parent().prepend(v);
    video = v;
    place();
    return v;
  };

  const place = () => {
    if (!video) return;
    const s = video.style;
    s.left = `${rect.x}px`;
    s.top = `${rect.y}px`;
    s.width = `${rect.width}px`;
    s.height = `${rect.height}px`;
    // The host sees the front camera as in a mirror; the stream itself is not mirrored.
    s.transform = front ? 'scaleX(-1)' : '';
    video.classList.toggle('mirrored', front);
  };

  const constraints = (): MediaStreamConstraints => ({
    video: {
      facingMode: front ? 'user' : 'environment',
      width: { ideal: 640 },
      height: { ideal: 480 },
      frameRate: { ideal: 30 },
    },
    audio: true,
  });

  const applyVolume = () => {
    for (const t of media?.getAudioTracks() ?? []) t.enabled = volume !== 0;
  };

  const releaseCamera = () => {
    cameraGeneration++;
    for (const t of media?.getTracks() ?? []) t.stop();
    media = null;
    if (video) {
      video.srcObject = null;
      video.hidden = true;
    }
    stopSampling();
  };

  const acquire = async (): Promise<MediaStream> => {
    if (media?.active) return media;
    const generation = ++cameraGeneration;
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('no camera access in this browser');
    const got = await devices.getUserMedia(constraints());
    if (generation !== cameraGeneration) {
      for (const t of got.getTracks()) t.stop();
      throw new Error('camera start superseded');
    }
    media = got;
    applyVolume();
    const v = element();
    v.srcObject = got;
    place();
    v.hidden = false;
    await v.play().catch((e: unknown) => log.warn('startPreview', 'play refused', describe(e)));
    return got;
  };

  // ---- measurement ----

  const startSampling = () => {
    if (sampler) return;
    lastFrames = null;
    sampler = setInterval(sample, SAMPLE_MS);
  };

  const stopSampling = () => {
    if (sampler) clearInterval(sampler);
    sampler = null;
    lastFrames = null;
    quality = { ...NO_QUALITY };
  };

  const sample = () => {
    const now = performance.now();
    sent = sent.filter((s) => now - s.at <= BITRATE_WINDOW_MS);
    const bytes = sent.reduce((n, s) => n + s.bytes, 0);
    // Bits per millisecond are kilobits per second; a young stream counts over its own age.
    const span = Math.max(CHUNK_MS, Math.min(BITRATE_WINDOW_MS, now - recordingSince));
    const kbps = publishing ? Math.round((bytes * 8) / span) : 0;
    let fps = quality.fps;
    let dropped = quality.droppedFrames;
    const q = video?.getVideoPlaybackQuality?.();
    if (q) {
      if (lastFrames && now > lastFrames.at) {
        fps = Math.round(((q.totalVideoFrames - lastFrames.total) * 1000) / (now - lastFrames.at));
      }
      lastFrames = { at: now, total: q.totalVideoFrames, dropped: q.droppedVideoFrames };
      dropped = publishing ? Math.max(0, q.droppedVideoFrames - droppedAtStart) : 0;
    }
    if (!q || fps <= 0) {
      const settings = media?.getVideoTracks()[0]?.getSettings();
      if (settings?.frameRate) fps = Math.round(settings.frameRate);
    }
    quality = { kbps, fps: Math.max(0, fps), droppedFrames: dropped };
  };

  // ---- the ingest connection ----

  const ingestUrl = () => {
    const sep = ingestBase.includes('?') ? '&' : '?';
    return `${ingestBase}${sep}publish=${encodeURIComponent(server)}&stream=${encodeURIComponent(streamId)}`;
  };

  const send = (blob: Blob, ws: SocketLike) => {
    if (blob.size === 0) return;
    // Chunks go out in order even though reading a blob is asynchronous.
    sendChain = sendChain
      .then(() => blob.arrayBuffer())
      .then((buf) => {
        if (ws !== socket || ws.readyState !== 1) return;
        ws.send(buf);
        sent.push({ at: performance.now(), bytes: buf.byteLength });
        attempts = 0;
        reconnectDelay = RECONNECT_INITIAL_MS;
        if (state === 'live') return;
        if (sent.reduce((n, c) => n + c.bytes, 0) < LIVE_AFTER_BYTES) return;
        // Measured at once: a reader of the health must not see the zeros from before the data.
        sample();
        setState('live');
      })
      .catch((e: unknown) => log.warn('send', describe(e)));
  };

  const stopRecorder = () => {
    const r = recorder;
    recorder = null;
    if (r && r.state !== 'inactive') {
      try {
        r.stop();
      } catch {
        // already stopped
      }
    }
  };

  const dropSocket = (code = 1000, reason = 'stopped') => {
    const ws = socket;
    socket = null;
    if (!ws) return;
    ws.onopen = null;
    ws.onclose = null;
    ws.onerror = null;
    ws.onmessage = null;
    try {
      ws.close(code, reason);
    } catch {
      // already closed
    }
  };

  const startRecorder = (ws: SocketLike) => {
    if (!media) throw new Error('no camera picture to publish');
    const mimeType = pickMimeType();
    if (typeof MediaRecorder === 'undefined') throw new Error('MediaRecorder is not available');
    const r = new MediaRecorder(media, {
      ...(mimeType ? { mimeType } : {}),
      videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      // Not in every browser's types yet; a browser without it ignores it.
      ...{ videoKeyFrameIntervalDuration: KEYFRAME_INTERVAL_MS },
    });
    r.ondataavailable = (e: BlobEvent) => {
      if (e.data) send(e.data, ws);
    };
    r.onerror = (e: Event) => log.warn('recorder', 'error', describe((e as ErrorEvent).error ?? e.type));
    r.start(CHUNK_MS);
    recorder = r;
    // A new recorder (a start, a reconnect, a camera switch) is measured afresh.
    recordingSince = performance.now();
    sent = [];
  };

  /** Opens a publisher connection; `opened` runs once the recorder is going, `failed` if it never is. */
  const connect = (opened?: () => void, failed?: (e: unknown) => void) => {
    dropSocket();
    let ws: SocketLike;
    try {
      ws = options.sockets.create(ingestUrl());
    } catch (e) {
      failed?.(e);
      return;
    }
    ws.binaryType = 'arraybuffer';
    socket = ws;
    let open = false;
    ws.onopen = () => {
      if (ws !== socket) return;
      open = true;
      try {
        startRecorder(ws);
        opened?.();
      } catch (e) {
        dropSocket();
        failed?.(e);
      }
    };
    ws.onerror = () => undefined;
    ws.onclose = (ev) => {
      if (ws !== socket) return;
      socket = null;
      stopRecorder();
      if (!open && failed) {
        failed(new Error(`ingest refused the stream (${ev.code})`));
        return;
      }
      if (publishing) scheduleReconnect();
    };
  };

  const scheduleReconnect = () => {
    if (!publishing || reconnectTimer) return;
    if (attempts >= RECONNECT_ATTEMPTS) {
      log.error('publish', `ingest lost; gave up after ${attempts} attempts`);
      setState('failed');
      return;
    }
    attempts++;
    setState('reconnecting');
    const delay = reconnectDelay;
    reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_MAX_MS);
    log.warn('publish', `ingest lost; trying again in ${delay} ms (attempt ${attempts})`);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (!publishing) return;
      connect(undefined, () => scheduleReconnect());
    }, delay);
  };

  const clearReconnect = () => {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    attempts = 0;
    reconnectDelay = RECONNECT_INITIAL_MS;
  };

  const endPublishing = () => {
    publishing = false;
    clearReconnect();
    stopRecorder();
    dropSocket();
    stopSampling();
    sent = [];
    setState('idle');
  };

  const health: StreamHealthSource = {
    measures: true,
    quality: () => ({ ...quality }),
    publishState: () => state,
    onPublishState(handler) {
      stateHandlers.add(handler);
      return () => stateHandlers.delete(handler);
    },
  };

  return {
    health,
    // A MediaRecorder takes the preview's own tracks: the camera never needs a restart to publish.
    publishesFromPreview: true,

    startPreview(success, failure) {
      acquire().then(
        () => answer(success),
        (e: unknown) => {
          log.error('startPreview', describe(e));
          answer(failure, describe(e));
        },
      );
    },

    setPreviewPosition(next, _overlayed, success, failure) {
      const values = [next?.x, next?.y, next?.width, next?.height].map(Number);
      if (values.some((v) => !Number.isFinite(v) || v < -10000 || v > 100000)) {
        answer(failure, 'bad preview rectangle');
        return;
      }
      const [x = 0, y = 0, width = 0, height = 0] = values;
      rect = { x, y, width, height };
      place();
      answer(success);
    },

    setServerInfo(url, name, success) {
      server = String(url ?? '');
      streamId = String(name ?? '');
      answer(success);
    },

    startStream(success, failure) {
      if (!server || !streamId) {
        answer(failure, 'no publish target');
        return;
      }
      if (publishing) {
        answer(success);
        return;
      }
      publishing = true;
      clearReconnect();
      setState('connecting');
      acquire().then(
        () => {
          if (!publishing) {
            answer(failure, 'publishing stopped before it started');
            return;
          }
          droppedAtStart = video?.getVideoPlaybackQuality?.().droppedVideoFrames ?? 0;
          connect(
            () => {
              startSampling();
              answer(success);
            },
            (e) => {
              endPublishing();
              log.error('startStream', describe(e));
              answer(failure, describe(e));
            },
          );
        },
        (e: unknown) => {
          endPublishing();
          answer(failure, describe(e));
        },
      );
    },

    stopStream(_blocking, success) {
      if (!publishing) {
        answer(success);
        return;
      }
      publishing = false;
      clearReconnect();
      const r = recorder;
      const ws = socket;
      // The recorder hands out its last chunk on stop; the socket closes after it.
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        void sendChain.then(() => {
          if (ws === socket) dropSocket();
          if (!publishing) stopSampling();
          sent = [];
          setState('idle');
          answer(success);
        });
      };
      if (r && r.state !== 'inactive') {
        r.addEventListener('stop', finish, { once: true });
        setTimeout(finish, STOP_WAIT_MS);
        recorder = null;
        try {
          r.stop();
        } catch {
          finish();
        }
      } else {
        recorder = null;
        finish();
      }
    },

    useFrontCamera(wanted, success, failure) {
      const target = wanted === true;
      if (!media) {
        front = target;
        place();
        answer(success);
        return;
      }
      const devices = navigator.mediaDevices;
      const previous = front;
      front = target;
      const generation = cameraGeneration;
      devices
        .getUserMedia({ video: (constraints().video as MediaTrackConstraints) ?? true })
        .then((got) => {
          const track = got.getVideoTracks()[0];
          if (!track || !media || generation !== cameraGeneration) {
            for (const t of got.getTracks()) t.stop();
            throw new Error('camera switch superseded');
          }
          for (const old of media.getVideoTracks()) {
            media.removeTrack(old);
            old.stop();
          }
          media.addTrack(track);
          if (video) video.srcObject = media;
          place();
          // A recorder cannot change tracks: the publisher starts over with a new WebM stream.
          if (publishing) {
            stopRecorder();
            connect(undefined, () => scheduleReconnect());
          }
          answer(success);
        })
        .catch((e: unknown) => {
          front = previous;
          place();
          answer(failure, describe(e));
        });
    },

    setVolume(level, success, failure) {
      const v = Number(level);
      if (v !== 0 && v !== 1) {
        answer(failure, 'volume must be 0 or 1');
        return;
      }
      volume = v;
      applyVolume();
      answer(success);
    },

    destroy(success) {
      endPublishing();
      releaseCamera();
      answer(success);
    },

    takeSnapshot(success, failure) {
      const v = video;
      if (!v || !media || v.videoWidth === 0 || v.videoHeight === 0) {
        answer(failure, 'no camera picture');
        return;
      }
      try {
        const canvas = document.createElement('canvas');
        canvas.width = v.videoWidth;
        canvas.height = v.videoHeight;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d canvas');
        ctx.drawImage(v, 0, 0, canvas.width, canvas.height);
        const url = canvas.toDataURL('image/png');
        answer(success, url.slice(url.indexOf(',') + 1));
      } catch (e) {
        answer(failure, describe(e));
      }
    },

    getLibraryVersion(success) {
      answer(success, WEB_ENCODER_VERSION);
    },
  };
}
