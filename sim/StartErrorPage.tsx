import type { JSX } from 'react';
import { screenQueryExamples } from '../src/app/routeQuery';

/** Why the demo page shows no app: its address asks for something the app has not, or else. */
export type StartFailure =
  | { readonly kind: 'address'; readonly error: unknown }
  | { readonly kind: 'start'; readonly error: unknown };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The page the browser demo shows instead of a blank one when it cannot start: what went wrong
 * in plain words and, for an address it does not understand, the addresses it does.
 */
export function StartErrorPage(props: { failure: StartFailure; path: string }): JSX.Element {
  const { failure, path } = props;
  const address = failure.kind === 'address';
  return (
    <main className="demo-error" data-testid="start-error" role="alert" lang="en">
      <h1>{address ? 'This page address opens no screen' : 'The demo could not start'}</h1>
      <p className="demo-error-message" data-testid="start-error-message">
        {messageOf(failure.error)}
      </p>
      {address ? (
        <>
          <p>The app opens any of its screens by name:</p>
          <ul className="demo-error-screens">
            {screenQueryExamples().map(({ name, query }) => (
              <li key={name}>
                <a href={`${path}?${query}`}>
                  <code>?{query}</code>
                </a>
              </li>
            ))}
          </ul>
          <p>
            Add <code>&amp;timeScale=10</code> (any positive number) to run every pause that many
            times faster, <code>&amp;central=unavailable</code> for a phone without Bluetooth LE,{' '}
            <code>&amp;flood=500x10</code> for a floor of 500 more locks advertising 10 times a
            second each, or <code>&amp;campaign=20</code> for 20 outdated locks (1 to 20) to walk
            with "Toplu Güncelleme"; <code>&amp;walk=1</code> sends the technician walking the
            corridor, <code>&amp;contention=floor</code> lets the radio lose busy links as a real
            floor's does and <code>&amp;seed=3</code> draws another corridor.
          </p>
        </>
      ) : (
        <p>The browser’s console has the details. Reloading the page tries again.</p>
      )}
      <p>
        <a href={path} data-testid="start-error-home">
          Open the app from its first screen
        </a>
      </p>
    </main>
  );
}
