// Page code, as text, that makes one request with one client and reports what the client
// reported: status, status text, headers, body bytes (hashed), the events it fired in their
// order (repeated progress events counted once), and the kind of failure. The same text runs in
// the direct page and in the bridge page.

export const CLIENTS = [
  'xhr',
  'fetch',
  'axios-xhr',
  'axios-fetch',
  'jq3',
  'jq4',
  'ky',
  'superagent',
] as const;
/**
 * The union is derived from the tuple above, so a name added there is at once a valid Client and
 * joins every case that does not exclude it through skip or only. The page text is a plain string
 * which the compiler cannot check: window.request needs a matching branch in its switch, or the
 * call yields undefined there. The name also selects the body shape in part, since makeBody tests
 * for the prefixes "axios" and "jq", and it goes into the address as the c parameter, so it should
 * stay free of characters that mean something in a query.
 */
export type Client = (typeof CLIENTS)[number];

/** What a case asks of a client. */
export interface Ask {
  /**
   * Left out, every client function falls back to GET. The device's echo path reports the method
   * it received, and the redirect path reports the one that reached the last hop, so a method
   * rewritten on the way shows up in the compared body: a POST answered with 302 or 303 arrives at
   * the next address as a GET without its body, while 307 and 308 repeat both method and body.
   */
  method?: string;
  /**
   * Starts with a slash and resolves against the origin of the page that runs it, so one value
   * serves both pages; where() later strips that origin from reported URLs to keep them
   * comparable. It has to begin with /t/ to reach the test paths, as other paths fall through to
   * the simulator's own handler. The test appends to it by looking for a question mark: /t/json
   * becomes /t/json?c=xhr, and /t/bin?n=2000 becomes /t/bin?n=2000&c=xhr&i=0 for the first of
   * twenty. A fragment would swallow those additions.
   */
  path: string;
  /**
   * An Ask is written into page code with JSON.stringify, so a body must survive JSON: binary
   * kinds give a size, and the page generates the bytes from a fixed seed, which makes both sides
   * send identical content and lets the device's hash be compared. makeBody then hands each client
   * its natural form. JSON goes to axios as an object, to ky as its json option, and to the others
   * as a string with an explicit Content-Type; URL-encoded fields go to jQuery as a plain object
   * and elsewhere as URLSearchParams. A multipart body gets its file part, big.bin, after the
   * fields.
   */
  body?:
    | { kind: 'json'; value: unknown }
    | { kind: 'urlencoded'; fields: Record<string, string> }
    | { kind: 'text'; value: string }
    | { kind: 'blob'; size: number; type: string }
    | { kind: 'multipart'; fields: Record<string, string>; fileSize: number };
  /**
   * Spread after the headers makeBody chose, so an entry here replaces one of the same spelling.
   * Object keys are case-sensitive: content-type would not replace Content-Type but sit beside it,
   * and XMLHttpRequest joins two values set for one name. The echo path returns only names
   * starting with x-, so a header needs that prefix to be seen in the result. Content-Length is
   * forbidden to pages and the browser drops it: with a value of 3 and the body "twelve bytes",
   * the device should still count a length of 12.
   */
  headers?: Record<string, string>;
  /** The client's own time limit, where it has one (fetch: AbortSignal.timeout). */
  timeout?: number;
  /** Abort this many ms after the start; 0: before the request starts. */
  abortAfter?: number;
  /** Record upload progress. */
  progress?: boolean;
  /** fetch only: hand it a Request object built from the options. */
  asRequest?: boolean;
  /** fetch only: abort once the response is there, before its body is read. */
  abortOnResponse?: boolean;
  /**
   * Read the answer as text (the XHR clients' `responseType` "" or "text", fetch's text()),
   * or as a document (XHR "document", axios's responseType, jQuery's dataType "xml").
   */
  read?: 'text' | 'document';
  /** XHR's overrideMimeType before send. */
  mime?: string;
}

/**
 * This is a template literal, so backslashes meant for the page are doubled, and a backtick or a
 * dollar sign before a brace would end or alter the text. Library globals are looked up when a
 * request runs. Client failures are turned into plain result objects instead of rejections, so
 * they can be compared like successes. XHR and jQuery wait 50 ms after the end so that late events
 * still land in the log. An XHR aborted between open and send fires no loadend, which is why
 * viaXhr resolves by itself when abortAfter is 0. Results must stay serializable to leave the
 * page.
 */
export const CLIENTS_PAGE = `
(() => {
  const pattern = (n, seed) => {
    const b = new Uint8Array(n);
    let x = seed;
    for (let i = 0; i < n; i++) { x = (Math.imul(x, 1103515245) + 12345) >>> 0; b[i] = x >>> 24; }
    return b;
  };
  const hex = (buf) => Array.from(new Uint8Array(buf)).map((x) => x.toString(16).padStart(2, '0')).join('');
  const digest = async (buf) => hex(await crypto.subtle.digest('SHA-256', buf)).slice(0, 16);
  const bodyOf = async (buf) => {
    const bytes = new Uint8Array(buf);
    let text = null;
    if (bytes.length <= 400) text = new TextDecoder().decode(bytes);
    return { length: bytes.length, sha: await digest(bytes), text };
  };
  const lower = (pairs) => {
    const out = {};
    for (const [k, v] of pairs) out[String(k).toLowerCase()] = String(v);
    return out;
  };
  const rawHeaders = (raw) => lower(
    String(raw || '').trim().split(/\\r?\\n/).filter(Boolean).map((l) => {
      const i = l.indexOf(':');
      return [l.slice(0, i).trim(), l.slice(i + 1).trim()];
    }),
  );
  // What a page reads of a document: its kind, root and text; of a text: its characters.
  const docOf = (d) => d && typeof d === 'object' && d.documentElement
    ? { kind: d.contentType, root: d.documentElement.nodeName, text: d.documentElement.textContent, title: d.title || null }
    : d === undefined ? 'undefined' : d;
  const codes = (t) => typeof t === 'string' ? Array.from(t.slice(0, 300)).map((c) => c.codePointAt(0)) : t;
  const where = (u) => {
    if (!u) return u;
    const url = new URL(u);
    return (url.origin === location.origin ? '' : url.origin) + url.pathname + url.search;
  };
  // One entry per event; a run of the same progress event is kept once.
  const log = () => {
    const events = [];
    const add = (name) => { if (events[events.length - 1] !== name) events.push(name); };
    return { events, add };
  };
  function makeBody(ask, client) {
    const b = ask.body;
    if (!b) return { data: undefined, headers: {} };
    switch (b.kind) {
      case 'json':
        if (client.startsWith('axios')) return { data: b.value, headers: {} };
        if (client === 'ky') return { json: b.value, headers: {} };
        return { data: JSON.stringify(b.value), headers: { 'Content-Type': 'application/json' } };
      case 'urlencoded':
        if (client.startsWith('jq')) return { data: b.fields, headers: {} };
        return { data: new URLSearchParams(b.fields), headers: {} };
      case 'text':
        return { data: b.value, headers: {}, raw: true };
      case 'blob':
        return { data: new Blob([pattern(b.size, 5)], { type: b.type }), headers: {}, raw: true };
      case 'multipart': {
        const f = new FormData();
        for (const [k, v] of Object.entries(b.fields)) f.append(k, v);
        f.append('file', new Blob([pattern(b.fileSize, 9)], { type: 'application/octet-stream' }), 'big.bin');
        return { data: f, headers: {}, raw: true };
      }
    }
  }
  const aborter = (ask) => {
    if (ask.abortAfter === undefined) return null;
    const c = new AbortController();
    if (ask.abortAfter === 0) c.abort();
    else setTimeout(() => c.abort(), ask.abortAfter);
    return c;
  };

  async function viaXhr(ask) {
    const { events, add } = log();
    const body = makeBody(ask, 'xhr');
    const x = new XMLHttpRequest();
    const states = [];
    return await new Promise((resolve) => {
      for (const n of ['readystatechange', 'loadstart', 'progress', 'load', 'error', 'abort', 'timeout']) {
        x.addEventListener(n, () => { add(n === 'readystatechange' ? 'rs' + x.readyState : n); });
      }
      x.addEventListener('loadend', async () => {
        add('loadend');
        // Late events after the end would show here.
        await new Promise((r) => setTimeout(r, 50));
        const out = {
          status: x.status,
          statusText: x.statusText,
          readyState: x.readyState,
          url: where(x.responseURL),
          headers: rawHeaders(x.getAllResponseHeaders()),
          type: x.getResponseHeader('Content-Type'),
          events,
        };
        if (ask.read === 'text') Object.assign(out, { text: codes(x.responseText), xml: docOf(x.responseXML) });
        else if (ask.read === 'document') Object.assign(out, { doc: docOf(x.response), xml: docOf(x.responseXML) });
        else out.body = x.response ? await bodyOf(x.response) : null;
        resolve(out);
      });
      if (ask.progress) {
        for (const n of ['loadstart', 'progress', 'load', 'loadend', 'abort', 'timeout', 'error']) {
          x.upload.addEventListener(n, (e) => {
            add('up.' + n);
            if (n === 'progress' || n === 'load') states.push([e.loaded, e.total]);
          });
        }
      }
      x.open(ask.method || 'GET', ask.path);
      x.responseType = ask.read === 'text' ? '' : ask.read === 'document' ? 'document' : 'arraybuffer';
      if (ask.mime) x.overrideMimeType(ask.mime);
      if (ask.timeout) x.timeout = ask.timeout;
      for (const [k, v] of Object.entries({ ...body.headers, ...(ask.headers || {}) })) x.setRequestHeader(k, v);
      if (ask.abortAfter === 0) { x.abort(); add('aborted-before:' + x.readyState); resolve({ events }); return; }
      x.send(body.data === undefined ? null : body.data);
      if (ask.abortAfter) setTimeout(() => x.abort(), ask.abortAfter);
    }).then((r) => {
      if (ask.progress) {
        const last = states[states.length - 1];
        r.upload = last ? { total: last[1], last: last[0], rising: states.every((s, i) => i === 0 || s[0] >= states[i - 1][0]) } : null;
      }
      return r;
    });
  }

  async function viaFetch(ask) {
    const body = makeBody(ask, 'fetch');
    const c = ask.abortOnResponse ? new AbortController() : aborter(ask);
    const init = {
      method: ask.method || 'GET',
      headers: { ...body.headers, ...(ask.headers || {}) },
      body: body.data,
      signal: ask.timeout ? AbortSignal.timeout(ask.timeout) : c ? c.signal : undefined,
    };
    try {
      const r = ask.asRequest ? await fetch(new Request(ask.path, init)) : await fetch(ask.path, init);
      if (ask.abortOnResponse) c.abort();
      const headers = lower([...r.headers]);
      const out = { status: r.status, statusText: r.statusText, ok: r.ok, url: where(r.url), type: r.type, redirected: r.redirected,
                    headers };
      if (ask.read) out.text = codes(await r.text());
      else out.body = await bodyOf(await r.arrayBuffer());
      return out;
    } catch (e) {
      return { error: e.name, aborted: c ? c.signal.aborted : null };
    }
  }

  async function viaAxios(ask, adapter) {
    const body = makeBody(ask, 'axios');
    const c = aborter(ask);
    const ups = [];
    try {
      const r = await axios.request({
        adapter,
        url: ask.path,
        method: ask.method || 'GET',
        data: body.data,
        headers: { ...body.headers, ...(ask.headers || {}) },
        responseType: ask.read || 'arraybuffer',
        timeout: ask.timeout || 0,
        signal: c ? c.signal : undefined,
        onUploadProgress: ask.progress ? (e) => ups.push([e.loaded, e.total]) : undefined,
      });
      const out = { status: r.status, statusText: r.statusText, headers: lower(Object.entries(r.headers.toJSON())),
                    url: r.request && r.request.responseURL !== undefined ? where(r.request.responseURL) : where(r.request && r.request.url) };
      if (ask.read === 'text') out.text = codes(r.data);
      else if (ask.read === 'document') out.doc = docOf(r.data);
      else out.body = r.data ? await bodyOf(r.data) : null;
      if (ask.progress) out.upload = ups.length ? { total: ups[ups.length - 1][1], last: ups[ups.length - 1][0] } : null;
      return out;
    } catch (e) {
      const data = e.response ? e.response.data : null;
      return { error: e.name, code: e.code, status: e.response ? e.response.status : null,
               statusText: e.response ? e.response.statusText : null,
               body: data && typeof data === 'object' && !data.documentElement ? await bodyOf(data) : ask.read ? (ask.read === 'text' ? codes(data) : docOf(data)) : null };
    }
  }

  function viaJquery(ask, $) {
    const body = makeBody(ask, 'jq');
    const ups = [];
    return new Promise((resolve) => {
      const opts = {
        url: ask.path,
        method: ask.method || 'GET',
        headers: { ...body.headers, ...(ask.headers || {}) },
        dataType: ask.read === 'document' ? 'xml' : 'text',
        timeout: ask.timeout || 0,
      };
      if (body.data !== undefined) opts.data = body.data;
      if (body.raw) { opts.processData = false; opts.contentType = false; }
      if (body.headers['Content-Type']) opts.contentType = body.headers['Content-Type'];
      if (ask.mime) opts.mimeType = ask.mime;
      if (ask.progress) {
        opts.xhr = () => {
          const x = new XMLHttpRequest();
          x.upload.addEventListener('progress', (e) => ups.push([e.loaded, e.total]));
          return x;
        };
      }
      const order = [];
      const done = (ok, jq, textStatus, thrown, data) => resolve({
        ok, textStatus, thrown: String(thrown || ''), status: jq.status, statusText: jq.statusText,
        headers: rawHeaders(jq.getAllResponseHeaders()),
        text: ask.read === 'document' ? docOf(data) : ask.read === 'text' ? codes(typeof data === 'string' ? data : jq.responseText) : typeof data === 'string' ? data : jq.responseText,
        upload: ask.progress ? (ups.length ? { total: ups[ups.length - 1][1], last: ups[ups.length - 1][0] } : null) : undefined,
        order,
      });
      const jq = $.ajax(opts)
        .done((data, textStatus, jqx) => { order.push('done'); setTimeout(() => done(true, jqx, textStatus, '', data), 50); })
        .fail((jqx, textStatus, thrown) => { order.push('fail'); setTimeout(() => done(false, jqx, textStatus, thrown), 50); })
        .always(() => order.push('always'));
      if (ask.abortAfter === 0) jq.abort();
      else if (ask.abortAfter) setTimeout(() => jq.abort(), ask.abortAfter);
    });
  }

  async function viaKy(ask) {
    const body = makeBody(ask, 'ky');
    const c = aborter(ask);
    try {
      const r = await ky(ask.path.replace(/^\\//, location.origin + '/'), {
        method: ask.method || 'GET',
        headers: { ...body.headers, ...(ask.headers || {}) },
        body: body.json === undefined ? body.data : undefined,
        json: body.json,
        retry: 0,
        timeout: ask.timeout || false,
        signal: c ? c.signal : undefined,
      });
      const out = { status: r.status, statusText: r.statusText, url: where(r.url), redirected: r.redirected, headers: lower([...r.headers]) };
      if (ask.read) out.text = codes(await r.text());
      else out.body = await bodyOf(await r.arrayBuffer());
      return out;
    } catch (e) {
      // ky reads an error's body itself, into its data.
      return { error: e.name, status: e.response ? e.response.status : null, data: e.data === undefined ? null : e.data };
    }
  }

  function viaSuperagent(ask) {
    const body = makeBody(ask, 'superagent');
    const c = aborter(ask);
    return new Promise((resolve) => {
      let req = superagent(ask.method || 'GET', ask.path).set({ ...body.headers, ...(ask.headers || {}) });
      if (!ask.read) req = req.responseType('arraybuffer');
      if (ask.timeout) req = req.timeout(ask.timeout);
      if (body.data !== undefined) req = req.send(body.data);
      const ups = [];
      if (ask.progress) req = req.on('progress', (e) => { if (e.direction === 'upload') ups.push([e.loaded, e.total]); });
      if (c) {
        if (c.signal.aborted) req.abort();
        else c.signal.addEventListener('abort', () => req.abort());
      }
      req.on('abort', () => resolve({ aborted: true }));
      req.end(async (err, res) => {
        const r = res || (err && err.response);
        const out = { error: err ? (err.timeout ? 'timeout' : err.crossDomain ? 'network' : 'status') : null,
                      status: r ? r.status : null, url: r ? where(r.xhr.responseURL) : null,
                      headers: r ? lower(Object.entries(r.headers)) : null };
        if (r && ask.read) Object.assign(out, { text: codes(r.text), xml: docOf(r.xhr.responseXML) });
        else if (r) out.body = r.body && r.body.byteLength !== undefined ? await bodyOf(r.body) : r.body;
        if (ask.progress) out.upload = ups.length ? { total: ups[ups.length - 1][1], last: ups[ups.length - 1][0] } : null;
        resolve(out);
      });
    });
  }

  window.request = (client, ask) => {
    switch (client) {
      case 'xhr': return viaXhr(ask);
      case 'fetch': return viaFetch(ask);
      case 'axios-xhr': return viaAxios(ask, 'xhr');
      case 'axios-fetch': return viaAxios(ask, 'fetch');
      case 'jq3': return viaJquery(ask, window.jq3);
      case 'jq4': return viaJquery(ask, window.jq4);
      case 'ky': return viaKy(ask);
      case 'superagent': return viaSuperagent(ask);
    }
  };
})();
`;
