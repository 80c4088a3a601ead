// A component that renders again only when its props changed (by `same`), as compat's memo,
// without compat's weight. Context changes still reach the hooks inside.
import { Component, h, type FunctionComponent, type VNode } from 'preact';

function shallowSame<P extends object>(a: P, b: P): boolean {
  const ka = Object.keys(a) as (keyof P)[];
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

export function memo<P extends object>(render: FunctionComponent<P>, same: (a: P, b: P) => boolean = shallowSame): FunctionComponent<P> {
  class Memo extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !same(this.props, next);
    }

    override render(): VNode<any> {
      return h(render, this.props);
    }
  }
  return Memo as unknown as FunctionComponent<P>;
}
