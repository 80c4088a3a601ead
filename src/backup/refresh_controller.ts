// The states of the pull-to-refresh and load-more list, for the view to draw.
import { ChangeNotifier } from '../change_notifier.ts';

export class RefreshController extends ChangeNotifier {
  /** Bumped by every completed refresh (the header shows its "completed" state). */
  refreshSeq = 0;
  /** Bumped every time the footer returns to idle. */
  loadSeq = 0;
  /** Nothing more to load: the footer shows no text. */
  noMoreData = false;
  /** A load-more listing of the current chain is on its way. */
  loading = false;
  /** A load step failed after content was shown: the footer offers it again. */
  failed = false;

  refreshCompleted(): void {
    this.refreshSeq++;
    this.notifyListeners();
  }

  loadComplete(): void {
    this.loadSeq++;
    this.notifyListeners();
  }

  loadNoData(): void {
    this.noMoreData = true;
    this.notifyListeners();
  }

  resetNoData(): void {
    this.noMoreData = false;
    this.notifyListeners();
  }

  loadFailed(): void {
    this._setFailed(true);
  }

  _setFailed(failed: boolean): void {
    if (this.failed === failed) return;
    this.failed = failed;
    this.notifyListeners();
  }

  _setLoading(loading: boolean): void {
    if (this.loading === loading) return;
    this.loading = loading;
    this.notifyListeners();
  }
}
