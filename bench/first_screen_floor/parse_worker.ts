// Off the page's thread: the listing's XML read for its keys and common prefixes, nothing else,
// and a picture fetched into a Blob.
const decoder = new TextDecoder();
const texts = (xml: string, tag: string): string[] => {
  const out: string[] = [];
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  for (let i = xml.indexOf(open); i >= 0; i = xml.indexOf(open, i)) {
    const end = xml.indexOf(close, i);
    out.push(xml.slice(i + open.length, end));
    i = end + close.length;
  }
  return out;
};
self.onmessage = async (e: MessageEvent<{ id: number; body?: ArrayBuffer | string; url?: string }>) => {
  const { id, body = '', url } = e.data;
  if (url) {
    const res = await fetch(url, { redirect: 'manual' });
    if (!res.ok) throw new Error(`answered ${res.status}`);
    self.postMessage({ id, blob: await res.blob() });
    return;
  }
  const xml = typeof body === 'string' ? body : decoder.decode(body);
  // Every <Prefix> inside <CommonPrefixes>; the listing's own <Prefix> comes before them.
  const common = texts(xml, 'CommonPrefixes').map((p) => texts(p, 'Prefix')[0] ?? '');
  self.postMessage({ id, keys: texts(xml, 'Key'), prefixes: common });
};
