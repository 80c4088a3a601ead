// The bucket monitor: one bucket's five statistics on five tabs, shaped by its flags.
import type { ComponentChildren, JSX } from 'preact';
import type { LoginAuth } from '../../auth/login_auth.ts';
import type { UserData } from '../../auth/pyx_auth.ts';
import {
  loadBucketGetCountStat,
  loadBucketObjectCountStat,
  loadBucketRetrivalStat,
  loadBucketTrafficStat,
  loadBucketVolumeStat,
} from '../model/engine.ts';
import type { FetchResult } from '../../fetch_result.ts';
import { themeColor } from '../../theme.ts';
import { PYXChart } from './base_chart.tsx';
import { bucketTabs, type BucketCard, type BucketModels } from './bucket_monitor_charts.ts';
import { BucketStatStore, type BucketQueryFlags, type StatLoaders } from './bucket_monitor_loads.ts';
import { AuthObservableState, useScreenDeps, type ScreenDeps } from './screen_base.tsx';
import { Pager, SafeAreaBody, ScrollPage, Selected, TabBar, TabSelection } from './screen_widgets.tsx';
import { memo } from '../../ui/memo.ts';
import { PageFrame } from '../../ui/page_frame.tsx';

export interface NewBucketMonitorProps {
  bucket?: string;
  maz: boolean;
  intellect: boolean;
  deep: boolean;
}

/** The loaders of the five statistics, with their own argument orders. */
export const bucketLoaders: StatLoaders = {
  volume: (l, q) => loadBucketVolumeStat(l, q.bucket, q.deep, q.intellect, q.maz),
  objectCount: (l, q) => loadBucketObjectCountStat(l, q.bucket, q.deep, q.intellect, q.maz),
  requestCount: (l, q) => loadBucketGetCountStat(l, q.bucket, q.deep, q.intellect, q.maz),
  traffic: (l, q) => loadBucketTrafficStat(l, q.bucket, q.maz),
  retrieval: (l, q) => loadBucketRetrivalStat(l, q.bucket, q.maz),
};

/** The screen of "/bucketMonitor". */
export function NewBucketMonitor(props: NewBucketMonitorProps & { loaders?: StatLoaders }): JSX.Element {
  return <_NewBucketMonitorState {...props} {...useScreenDeps()} />;
}

type StateProps = NewBucketMonitorProps & ScreenDeps & { loaders?: StatLoaders };

const keyOf = (p: NewBucketMonitorProps) => JSON.stringify([p.bucket ?? null, !!p.maz, !!p.intellect, !!p.deep]);

export class _NewBucketMonitorState extends AuthObservableState<StateProps, UserData> {
  bucket?: string;
  maz = false;
  intellect = false;
  deep = false;
  private _store: BucketStatStore;
  private _storeKey: string;
  private _tab = new TabSelection(0);

  constructor(props: StateProps) {
    super(props);
    this._store = new BucketStatStore(props.loaders ?? bucketLoaders);
    this._storeKey = keyOf(props);
  }

  protected override willBuild(): void {
    const p = this.props;
    // Statistics belong to one bucket and its flags; a screen reused for another starts afresh.
    const key = keyOf(p);
    if (key !== this._storeKey) {
      this._store.abandon();
      this._store = new BucketStatStore(p.loaders ?? bucketLoaders);
      this._storeKey = key;
      this._tab = new TabSelection(0);
    }
    this.bucket = p.bucket;
    this.maz = !!p.maz;
    this.intellect = !!p.intellect;
    this.deep = !!p.deep;
    // The tabs show only with all five; the storage statistic names the login they are for.
    this.data = this._store.currentData;
  }

  reloadData(auth: LoginAuth, done: (r: FetchResult<UserData>) => void, early?: (d: UserData) => void): void {
    const store = this._store;
    const q: BucketQueryFlags = { bucket: this.bucket, maz: this.maz, intellect: this.intellect, deep: this.deep };
    // The storage tab can be built once its statistic is in; the others fill in as theirs arrive.
    const kept = () => {
      const volume = store.models.volume;
      if (early && store === this._store && volume && volume.identifier === auth.qAuth?.identifier) early(volume);
    };
    void store.reload(auth, q, kept).then((r) => {
      // A result for a store that has been replaced belongs to another bucket: end this reload
      // without it, so the next build asks for the current bucket.
      done(store === this._store ? r : {});
    });
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    // A new route made a new screen: the old bucket's remaining statistics are not wanted.
    this._store.abandon();
  }

  private readonly _onTap = (i: number): void => this._tab.select(i);

  renderContent(): ComponentChildren {
    const l = this.props.l10n;
    const tabs = bucketTabs(this.maz, this.intellect, this.deep);
    const models = this._store.models;
    const flags = JSON.stringify([this.bucket ?? null, this.maz, this.intellect, this.deep]);
    const labels = tabs.map((t) => l.message(t.textKey));
    const pages = tabs.map((tab) => (
      <ScrollPage background={themeColor.secondaryHeader}>
        {tab.cards.map((card, i) => (
          <MonitorCard key={i} card={card} models={models} model={models[card.stat]} first={i === 0} flags={flags} />
        ))}
      </ScrollPage>
    ));
    return (
      <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, height: '100%' }}>
        <Selected selection={this._tab}>
          {(index) => (
            <TabBar
              name={l.statisticTabs}
              idPrefix="bucket"
              panels="all"
              labels={labels}
              selected={index}
              onTap={this._onTap}
              tabWidth="20%"
              textColor={themeColor.subtitle2}
            />
          )}
        </Selected>
        <SafeAreaBody name="bucket-body">
          <Selected selection={this._tab}>{(index) => <Pager pages={pages} index={index} idPrefix="bucket" />}</Selected>
        </SafeAreaBody>
      </div>
    );
  }

  override render(): JSX.Element {
    return <PageFrame name="bucket-monitor">{this.renderBody()}</PageFrame>;
  }
}

interface MonitorCardProps {
  card: BucketCard;
  models: BucketModels;
  /** The card's statistic: the card is drawn again only when it (or the card) changes. */
  model: unknown;
  first: boolean;
  /** The bucket and its flags, which choose the card's chart. */
  flags: string;
}

// A tab tap, or another statistic arriving, leaves the other cards as they are.
const MonitorCard = memo(
  function MonitorCard({ card, models, first }: MonitorCardProps): JSX.Element {
    return (
      <div class="bucket-card" style={{ paddingTop: first ? 0 : '10px' }}>
        <PYXChart title={(c) => c.l10n.message(card.titleKey)} bodyBuilder={card.chartMaker(models)} />
      </div>
    );
  },
  (a, b) => a.card.titleKey === b.card.titleKey && a.card.stat === b.card.stat && a.model === b.model && a.first === b.first && a.flags === b.flags,
);
