import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './app.css';
import { useRouteFocus } from './components/route_focus.ts';
import { applyTheme } from './components/theme.ts';
import { useStateClass } from './components/use_state_class.ts';
import { LocalizationsContext, useAppLocalizations } from './localization/use_localizations.ts';
import { MainPageState } from './main_page_state.ts';
import { placeFromHash } from './common/place.ts';
import type { Navigator, Route } from './platform/navigator.ts';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { browserPdfjsEnvironment, createWebPlatform, PdfjsRenderer, retireFirstRows, type AppClosedState, type ToastState, type WebPlatform } from './platform/web/index.ts';
import { routeViews } from './route_views.tsx';
import { createServices, type Services } from './services.ts';
import { logError } from './utils/log.ts';

export interface AppShell {
  platform: WebPlatform;
  services: Services;
  mainPage: MainPageState;
  /** Binds the back action and starts the main page (its first listing); once, later calls do nothing. */
  start(): void;
}

/** Builds the platform and services of a browser window and puts the main page on the stack. */
export function createAppShell(win: Window): AppShell {
  const pdf = new PdfjsRenderer(browserPdfjsEnvironment(win.document, pdfWorkerUrl, new URL('pdfjs/', win.document.baseURI).href));
  const platform = createWebPlatform({ window: win, pdf });
  const services = createServices(platform);
  // the place the address names (a reload's): the start finds it again
  const mainPage = new MainPageState(services, placeFromHash(win.location.hash));
  services.navigator.push({ kind: 'page', state: mainPage, view: 'MainPageView', onBack: () => mainPage.onBack() });
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    platform.bindHistory();
    mainPage
      .start()
      .catch((error: unknown) => logError(platform.log, error))
      // its install fetches the whole app: not while the host lists
      .finally(() => platform.registerServiceWorker());
  };
  return { platform, services, mainPage, start };
}

/** The app root: theme, locale, the route stack and the toasts. */
export function MyApp({ shell: given }: { shell?: AppShell }) {
  const [shell] = useState(() => given ?? createAppShell(window));
  const { services, platform } = shell;
  // The services' texts follow the browser's preferred languages (resolveLocale: Chinese in
  // any region gets Chinese, anything unsupported English).
  const l10n = services.l10n;

  useEffect(() => {
    document.documentElement.lang = l10n.getLanguage();
    document.title = l10n.getLanguageText('main_title');
  }, [l10n]);

  useEffect(() => shell.start(), [shell]);

  return (
    <LocalizationsContext.Provider value={l10n}>
      <ClosedOr state={platform.closedState}>
        <div className="v-app">
          <Routes navigator={services.navigator} />
          <Toasts state={platform.toasts} />
        </div>
      </ClosedOr>
    </LocalizationsContext.Provider>
  );
}

/** The app, or, once it was left in a tab that stays open, a screen that says it was closed. */
function ClosedOr({ state, children }: { state: AppClosedState; children: ReactNode }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  if (!state.closed) return children;
  return (
    <main className="v-page v-notice-screen">
      <h1 className="v-notice-text">{l10n.getLanguageText('app_closed')}</h1>
      <button type="button" className="v-tap v-notice-button" onClick={() => state.reopen()}>
        {l10n.getLanguageText('open_again')}
      </button>
    </main>
  );
}

function Routes({ navigator }: { navigator: Navigator }) {
  useStateClass(navigator);
  const routes = navigator.routes;
  return (
    <>
      {routes.map((route, index) => (
        <RouteLayer key={route.id} route={route} navigator={navigator} covered={index < routes.length - 1} bottom={index === 0} />
      ))}
    </>
  );
}

function RouteLayer({ route, navigator, covered, bottom }: { route: Route; navigator: Navigator; covered: boolean; bottom: boolean }) {
  const View = routeViews[route.view] as ComponentType<{ state: object }>;
  const view = <View state={route.state as object} />;
  const onBarrier = () => navigator.barrierTap(route);
  const ref = useRef<HTMLDivElement>(null);
  // everything over the start page takes the focus while it is open, as the page below turns inert
  useRouteFocus(ref, !bottom);
  const layer = { ref, inert: covered, 'data-route-kind': route.kind } as const;
  switch (route.kind) {
    case 'page':
      return (
        <div {...layer} className="v-layer v-layer-page">
          {view}
        </div>
      );
    case 'sheet':
    case 'drawer':
      return (
        <div {...layer} className="v-layer">
          <div className="v-barrier" onClick={onBarrier} />
          <div className={route.kind === 'sheet' ? 'v-sheet' : 'v-drawer'}>{view}</div>
        </div>
      );
    case 'dialog':
    case 'loading':
    default:
      return (
        <div {...layer} className="v-layer v-layer-centred">
          <div className="v-barrier" onClick={onBarrier} />
          <div className={route.kind === 'loading' ? 'v-loading' : 'v-dialog'}>{view}</div>
        </div>
      );
  }
}

function Toasts({ state }: { state: ToastState }) {
  useStateClass(state);
  return (
    <div className="v-toasts">
      {state.toasts.map((toast) => (
        <div key={toast.id} role={toast.kind === 'error' ? 'alert' : 'status'} className={`v-toast v-toast-${toast.kind}`}>
          {toast.message}
        </div>
      ))}
    </div>
  );
}

/**
 * Starts the user interface with MyApp as its root. The first listing's requests go out
 * before the first render, which then runs while the host lists.
 */
export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  applyTheme(document);
  const shell = createAppShell(window);
  shell.start();
  // the first rows that the page's script drew go once this page draws its own
  retireFirstRows(window, container);
  createRoot(container).render(<MyApp shell={shell} />);
}
