// The part of a view's page both shells share: its view state and the tab events' listeners.
// Each shell's view page adds how it loads, stops and steps through history.
import type { HeadlessPage } from './headless-page.js';
import { ViewState } from './view-state.js';

// A mixin's base must take any constructor arguments: the two shells' pages take different ones.
type PageClass = abstract new (...args: any[]) => HeadlessPage;

export function withViewEvents<B extends PageClass>(Base: B) {
  abstract class ViewEventsPage extends Base {
    readonly view = new ViewState();

    getTitle(): string {
      return this.view.currentTitle;
    }

    isLoading(): boolean {
      return this.view.loading;
    }

    canGoBack(): boolean {
      return this.view.canGoBack();
    }

    canGoForward(): boolean {
      return this.view.canGoForward();
    }

    onTitleUpdated(cb: (title: string) => void): () => void {
      return this.view.title.add(cb);
    }

    onFaviconUpdated(cb: (favicons: string[]) => void): () => void {
      return this.view.favicon.add(cb);
    }

    onStartLoading(cb: () => void): () => void {
      return this.view.startLoading.add(cb);
    }

    onFinishLoad(cb: () => void): () => void {
      return this.view.finishLoad.add(cb);
    }

    onFailLoad(cb: (errorCode: number, errorDescription: string, url: string) => void): () => void {
      return this.view.failLoad.add(cb);
    }

    onNavigate(cb: (url: string) => void): () => void {
      return this.view.navigate.add(cb);
    }

    removeAllListeners(): void {
      this.clearMainSideListeners();
      this.view.clearListeners();
    }

    override destroy(reason?: string, exitCode?: number): void {
      if (this.isDestroyed()) return;
      this.view.clearListeners();
      super.destroy(reason, exitCode);
    }
  }
  return ViewEventsPage;
}
