// The benchmark's own clock in the page, installed before any page script runs.
// It never looks at the page's code or state: it watches the DOM for the stimuli named in
// window.__TRUTH_CONFIG__ ({ stimuli: [{ name, selector, byText }] }) and listens to input itself.
//
// Onset / offset of a stimulus = the timestamp of the animation frame that first draws the
// change. A change made in a task is drawn by the next frame; a change made inside a frame's
// rendering step (in someone's animation-frame callback or its microtasks) is drawn by that
// frame. To tell the two apart, frame callbacks are passed through a wrapper that notes the
// frame and looks at the DOM when each callback is done; nothing of the page is read but the DOM.
// A response = the input event's own timeStamp (same time base as performance.now()).
//
// Disturbances (window.__TRUTH_CONFIG__.disturb = { stimulus, late: [seq], drop: [seq], busyMs }):
// the main thread is held busy for busyMs right after the commit of the named appearances of a
// stimulus (`late`: its first frame comes late), or from 50 ms after the frame that drew it
// (`drop`: frames are missed while it is up). Every busy span is kept in truth.busy.
(() => {
  const config = window.__TRUTH_CONFIG__ || { stimuli: [] };
  const specs = config.stimuli;
  const disturb = config.disturb || null;
  const outbox = [];
  const truth = { events: [], inputs: [], frames: 0, frameTimes: [], busy: [] };
  Object.defineProperty(window, '__truth', { value: truth, enumerable: false });

  // Our own frame callback runs in every frame and settles the changes made since the last one.
  // The message it posts runs after the frame, to hand over what was recorded.
  let pending = [];
  let renderingFrame = null;
  const channel = new MessageChannel();
  channel.port1.onmessage = flush;
  const nativeRaf = window.requestAnimationFrame.bind(window);

  window.requestAnimationFrame = function requestAnimationFrame(callback) {
    return nativeRaf((ts) => {
      renderingFrame = ts;
      try {
        callback(ts);
      } finally {
        scan();
        // Changes made in the callback's microtasks are still drawn by this frame.
        queueMicrotask(() => {
          scan();
          renderingFrame = null;
        });
      }
    });
  };

  function send(evt) {
    truth.events.push(evt);
    outbox.push(evt);
  }

  function flush() {
    const report = window.__truthReport;
    if (typeof report !== 'function' || outbox.length === 0) return;
    const batch = outbox.splice(0, outbox.length);
    report({ sentAt: performance.now(), events: batch });
  }

  function holdBusy(kind, seq) {
    const from = performance.now();
    while (performance.now() - from < disturb.busyMs) {
      // spin
    }
    truth.busy.push({ kind, seq, from, to: performance.now() });
  }

  function disturbs(list, change) {
    return disturb !== null && change.kind === 'onset' && change.stimulus === disturb.stimulus && list.includes(change.seq);
  }

  function settle(change, ts) {
    if (disturbs(disturb?.drop ?? [], change)) setTimeout(() => holdBusy('drop', change.seq), 50);
    const evt = {
      kind: change.kind,
      stimulus: change.stimulus,
      seq: change.seq,
      frame: ts,
      // When the frame's callbacks ran: a frame held up by a busy thread keeps an early timestamp.
      ranAt: performance.now(),
      mutationAt: change.at,
      text: change.text,
    };
    if (change.kind === 'onset' && change.el.isConnected) {
      const r = change.el.getBoundingClientRect();
      evt.rect = { x: r.x, y: r.y, width: r.width, height: r.height };
    }
    send(evt);
  }

  function onFrame(ts) {
    truth.frames += 1;
    truth.frameTimes.push(ts);
    const due = pending;
    pending = [];
    for (const change of due) settle(change, ts);
    channel.port2.postMessage(0);
    nativeRaf(onFrame);
  }
  nativeRaf(onFrame);

  const current = specs.map(() => ({ el: null, text: null, seq: -1 }));

  function record(kind, index, el, text, at) {
    const state = current[index];
    const change = { kind, stimulus: specs[index].name, seq: state.seq, el, text, at };
    if (renderingFrame !== null) settle(change, renderingFrame);
    else pending.push(change);
    if (disturbs(disturb?.late ?? [], change)) holdBusy('late', change.seq);
  }

  function scan() {
    const at = performance.now();
    for (let i = 0; i < specs.length; i += 1) {
      const spec = specs[i];
      const state = current[i];
      const el = document.querySelector(spec.selector);
      const text = el && spec.byText ? el.textContent : null;
      if (el === state.el && text === state.text) continue;
      if (state.el) record('offset', i, state.el, state.text, at);
      state.el = el;
      state.text = text;
      if (el) {
        state.seq += 1;
        record('onset', i, el, text, at);
      }
    }
  }

  new MutationObserver(scan).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-testid', 'id', 'class'],
  });

  function onInput(e) {
    const target = e.target instanceof Element ? e.target.closest('[data-testid]') : null;
    const input = {
      type: e.type,
      timeStamp: e.timeStamp,
      handledAt: performance.now(),
      x: e.clientX,
      y: e.clientY,
      target: target ? target.getAttribute('data-testid') : null,
    };
    truth.inputs.push(input);
    send({ kind: 'input', input });
    setTimeout(flush, 0);
  }
  for (const type of ['pointerdown', 'pointerup', 'click']) {
    window.addEventListener(type, onInput, { capture: true, passive: true });
  }
})();
