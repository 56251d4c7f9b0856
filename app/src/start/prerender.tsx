// Built and run at build time (start-page.ts): the markup of the start's screens, rendered by the
// app's own components inside the app's own frame, so that the page draws exactly what the app
// draws when it takes over.
import { renderToString } from 'preact-render-to-string';
import { UserModel } from '../models/user';
import { AppState, AppStateProvider } from '../providers/app-state';
import { AuthProvider } from '../providers/auth-provider';
import { AuthGate } from '../screens/auth-gate';
import { MessageBarHost } from '../ui/message-bar';
import { Navigator } from '../ui/navigator';
import { USER_MARKS } from './inline-start';

/** A session frozen in one state: nothing is asked of the backend while rendering. */
class FixedSession extends AuthProvider {
  constructor(user: UserModel | null) {
    super();
    this.status = user ? 'authenticated' : 'unauthenticated';
    this.user = user;
  }

  override async bootstrap(): Promise<void> {}
}

function render(user: UserModel | null): string {
  const state = new AppState(() => new FixedSession(user));
  return renderToString(
    <AppStateProvider value={state}>
      <MessageBarHost>
        <Navigator root={<AuthGate />} useHistory={false} />
      </MessageBarHost>
    </AppStateProvider>,
  );
}

export type StartMarkup = { html: string; css: string };

/**
 * The page's Content-Security-Policy refuses style attributes: each one becomes a class whose rule
 * (important, as an inline style would win) goes into the page's stylesheet.
 */
export function withoutStyleAttributes(html: string): StartMarkup {
  const classes = new Map<string, string>();
  const out = html.replace(
    /<([a-zA-Z][\w-]*)((?:\s+[^\s=>]+(?:="[^"]*")?)*?)\s*(\/?)>/g,
    (tag, name, attrs, end) => {
      const style = /\sstyle="([^"]*)"/.exec(attrs);
      if (!style) return tag;
      const declarations = style[1]!;
      let cls = classes.get(declarations);
      if (!cls) {
        cls = `start-s${classes.size}`;
        classes.set(declarations, cls);
      }
      let rest = attrs.replace(style[0], '');
      if (/\sclass="/.test(rest)) rest = rest.replace(/\sclass="([^"]*)"/, ` class="$1 ${cls}"`);
      else rest += ` class="${cls}"`;
      return `<${name}${rest}${end ? ' /' : ''}>`;
    },
  );
  const css = [...classes]
    .map(([declarations, cls]) => {
      const important = declarations
        .split(';')
        .filter((d) => d.trim() !== '')
        .map((d) => `${d.trim()} !important`)
        .join(';');
      return `.${cls}{${important}}`;
    })
    .join('');
  return { html: out, css };
}

/** The onboarding and the hub of each role, with markers for the user's own texts. */
export function prerenderStartScreens(): Record<
  'start-onboarding' | 'start-passenger' | 'start-driver' | 'start-other',
  string
> {
  const someone = (role: string) => new UserModel(USER_MARKS.name, USER_MARKS.email, USER_MARKS.phone, role);
  return {
    'start-onboarding': render(null),
    'start-passenger': render(someone('passenger')),
    'start-driver': render(someone('driver')),
    'start-other': render(someone('other')),
  };
}
