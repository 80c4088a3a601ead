// The listing's XML read off the page's thread: the keys and the common prefixes, nothing else.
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
self.onmessage = (e: MessageEvent<{ id: number; body: ArrayBuffer | string }>) => {
  const body = e.data.body;
  const xml = typeof body === 'string' ? body : decoder.decode(body);
  // Every <Prefix> inside <CommonPrefixes>; the listing's own <Prefix> comes before them.
  const common = texts(xml, 'CommonPrefixes').map((p) => texts(p, 'Prefix')[0] ?? '');
  self.postMessage({ id: e.data.id, keys: texts(xml, 'Key'), prefixes: common });
};
