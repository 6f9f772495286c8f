import { useEffect, useRef, useState, type ComponentType, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { useStateClass } from './common/use_state.ts';
import { LocalizationsContext } from './localization/use_localizations.ts';
import { MainPageState, MainPageView } from './main_page.tsx';
import type { Navigator, Route } from './platform/navigator.ts';
import { createWebPlatform, type ToastState, type WebPlatform } from './platform/web/index.ts';
import { createServices, type Services } from './services.ts';
import { toastColor } from './utils/toast.ts';
import { errorText } from './utils/file.ts';

/** The theme's primary colour family; its primary value is the darkest shade. */
export const primarySwatch = {
  50: '#F3E5F5',
  100: '#E1BEE7',
  200: '#CE93D8',
  300: '#BA68C8',
  400: '#AB47BC',
  500: '#9C27B0',
  600: '#8E24AA',
  700: '#7B1FA2',
  800: '#6A1B9A',
  900: '#4A148C',
} as const;

const themeVariables = {
  '--primary': primarySwatch[900],
  '--accent': '#6A1B9A',
  '--text-dark': '#4D5156',
  '--text-grey': '#7E7E80',
  '--divider': '#EEEEEE',
  ...Object.fromEntries(Object.entries(primarySwatch).map(([shade, colour]) => [`--primary-${shade}`, colour])),
} as CSSProperties;

export interface AppShell {
  platform: WebPlatform;
  services: Services;
  mainPage: MainPageState;
}

/** Builds the platform and services of a browser window and puts the main page on the stack. */
export function createAppShell(win: Window): AppShell {
  const platform = createWebPlatform({ window: win });
  const services = createServices(platform);
  const mainPage = new MainPageState(services);
  services.navigator.push({ kind: 'page', state: mainPage, view: MainPageView, onBack: () => mainPage.onBack() });
  return { platform, services, mainPage };
}

/** The app root: theme, locale, the route stack and the toasts. */
export function MyApp({ shell: given }: { shell?: AppShell }) {
  const [shell] = useState(() => given ?? createAppShell(window));
  const { services, platform, mainPage } = shell;
  // The services' texts follow the browser's preferred languages (resolveLocale: Chinese in
  // any region gets Chinese, anything unsupported English).
  const l10n = services.l10n;
  const started = useRef(false);

  useEffect(() => {
    document.documentElement.lang = l10n.getLanguage();
    document.title = l10n.getLanguageText('main_title');
  }, [l10n]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    platform.bindHistory();
    mainPage.start().catch((error: unknown) => platform.log.write(`error: ${errorText(error)}`));
  }, [platform, mainPage]);

  return (
    <LocalizationsContext.Provider value={l10n}>
      <div className="v-app" style={themeVariables}>
        <Routes navigator={services.navigator} />
        <Toasts state={platform.toasts} />
      </div>
    </LocalizationsContext.Provider>
  );
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const barrierStyle: CSSProperties = { ...fill, background: 'rgba(0, 0, 0, 0.54)' };

function Routes({ navigator }: { navigator: Navigator }) {
  useStateClass(navigator);
  const routes = navigator.routes;
  return (
    <>
      {routes.map((route, index) => (
        <RouteLayer key={route.id} route={route} navigator={navigator} covered={index < routes.length - 1} />
      ))}
    </>
  );
}

function RouteLayer({ route, navigator, covered }: { route: Route; navigator: Navigator; covered: boolean }) {
  const View = route.view as unknown as ComponentType<{ state: object }>;
  const view = <View state={route.state} />;
  const onBarrier = () => navigator.barrierTap(route);
  const layer = { inert: covered, 'data-route-kind': route.kind } as const;
  switch (route.kind) {
    case 'page':
      return (
        <div {...layer} className="v-layer v-layer-page" style={{ ...fill, background: '#fff' }}>
          {view}
        </div>
      );
    case 'sheet':
      return (
        <div {...layer} className="v-layer" style={fill}>
          <div className="v-barrier" style={barrierStyle} onClick={onBarrier} />
          <div className="v-sheet" style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            {view}
          </div>
        </div>
      );
    case 'drawer':
      return (
        <div {...layer} className="v-layer" style={fill}>
          <div className="v-barrier" style={barrierStyle} onClick={onBarrier} />
          <div className="v-drawer" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 200, background: '#fff' }}>
            {view}
          </div>
        </div>
      );
    case 'dialog':
    case 'loading':
    default:
      return (
        <div {...layer} className="v-layer" style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div className="v-barrier" style={barrierStyle} onClick={onBarrier} />
          <div className={route.kind === 'loading' ? 'v-loading' : 'v-dialog'} style={{ position: 'relative', maxWidth: '90%', maxHeight: '90%' }}>
            {view}
          </div>
        </div>
      );
  }
}

function Toasts({ state }: { state: ToastState }) {
  useStateClass(state);
  return (
    <div
      className="v-toasts"
      style={{ ...fill, pointerEvents: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 }}
    >
      {state.toasts.map((toast) => (
        <div
          key={toast.id}
          role={toast.kind === 'error' ? 'alert' : 'status'}
          className={`v-toast v-toast-${toast.kind}`}
          style={{
            background: toastColor(toast.kind),
            color: '#fff',
            padding: '8px 16px',
            borderRadius: 20,
            fontSize: 14,
            maxWidth: '80%',
            textAlign: 'center',
          }}
        >
          {toast.message}
        </div>
      ))}
    </div>
  );
}

/** Starts the user interface with MyApp as its root, and nothing else. */
export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(<MyApp />);
}
