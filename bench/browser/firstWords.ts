// The tap-to-first-words measurement of the load benchmark: what the page
// records, and the bare page that makes the app's streaming request by hand.
// The init scripts are serialised on their own (see `initScript` in hooks.ts),
// so none may use anything outside itself.

export interface WordsWindow {
  /** Set by the benchmark just before it clicks "Enviar". */
  __benchArmed?: boolean;
  /** The click's event time, once armed. */
  __benchTap?: number;
  /** When the frame that drew `target` was done. */
  __benchWords?: number;
}

/**
 * Records the time of the first click once armed, and when the first frame
 * that shows `target` after it is done: the node that brings the text, then a
 * message posted from that frame, which runs once the frame is painted.
 */
export function watchFirstWords(target: string): void {
  const w = window as unknown as WordsWindow;
  addEventListener(
    'click',
    (event) => {
      if (w.__benchArmed && w.__benchTap === undefined) w.__benchTap = event.timeStamp;
    },
    true,
  );
  const painted = () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.__benchWords = performance.now();
      };
      channel.port2.postMessage(0);
    });
  };
  let found = false;
  new MutationObserver((records) => {
    if (found || w.__benchTap === undefined) return;
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
      for (const node of Array.from(nodes)) {
        if (node.textContent?.includes(target)) {
          found = true;
          painted();
          return;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** The request the app made, for the bare page to make the same. */
export interface ChatRequestCopy {
  url: string;
  authorization: string;
  body: string;
}

/** Hands the bare page its request before its own script runs. */
export function provideRequest(request: ChatRequestCopy): void {
  (window as unknown as { __benchRequest: ChatRequestCopy }).__benchRequest = request;
}

/**
 * A page with a message field and an "Enviar" button that, on the tap, posts
 * the app's request over an XMLHttpRequest, as the app's transport does, and
 * writes each text fragment of the reply into one text node as it arrives.
 */
export const BARE_CHAT_PAGE = `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><title>Bare</title></head>
<body>
<input placeholder="Mensaje…" aria-label="Mensaje">
<button type="button">Enviar</button>
<p id="reply"></p>
<script>
document.querySelector('button').addEventListener('click', function () {
  var request = window.__benchRequest;
  var text = document.createTextNode('');
  document.getElementById('reply').appendChild(text);
  var xhr = new XMLHttpRequest();
  var read = 0;
  xhr.onprogress = function () {
    var all = xhr.responseText;
    var end;
    while ((end = all.indexOf('\\n', read)) >= 0) {
      var line = all.slice(read, end);
      read = end + 1;
      if (line.indexOf('data: ') !== 0) continue;
      var record = JSON.parse(line.slice(6));
      if (typeof record.t === 'string') text.data += record.t;
    }
  };
  xhr.open('POST', request.url);
  xhr.setRequestHeader('Content-Type', 'application/json');
  xhr.setRequestHeader('Authorization', request.authorization);
  xhr.send(request.body);
});
</script>
</body>
</html>
`;
