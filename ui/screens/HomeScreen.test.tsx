import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountSession } from '../../shared/accountSession';
import { runContext } from '../run/runContext';
import { greetingName, HomeScreen } from './HomeScreen';

const account = (user: AccountSession['user']): AccountSession => ({ access_token: 'a', refresh_token: 'r', user });

afterEach(() => {
  runContext.resetForNewSession();
  runContext.setBrowser(null);
});

describe('Home', () => {
  it.each([
    ['two lower-case words of the full name', account({ email: 'x@y.test', user_metadata: { full_name: 'ada lovelace' } }), 'Ada'],
    ['the name when there is no full name', account({ user_metadata: { name: 'grace hopper' } }), 'Grace'],
    ['the e-mail before "@"', account({ email: 'linus@kernel.test' }), 'Linus'],
    ['no name and no e-mail', account({}), 'There'],
    ['no session', null, 'There'],
  ])('greets with %s', (_case, session, name) => {
    expect(greetingName(session)).toBe(name);
  });

  it.each([
    ['shop.example', 'chrome', false],
    ['ftp://shop.example', 'chrome', false],
    ['https://shop.example', null, false],
    ['https://shop.example', 'chrome', true],
  ])('with URL %s and engine %s, Start is enabled: %s', async (url, engine, enabled) => {
    render(
      <MemoryRouter>
        <HomeScreen />
      </MemoryRouter>,
    );
    await userEvent.type(screen.getByLabelText('Site URL'), url);
    if (engine) await userEvent.click(screen.getByRole('button', { name: 'Chromium' }));
    const start = screen.getByRole('button', { name: 'Start test' });
    if (enabled) expect(start).toBeEnabled();
    else expect(start).toBeDisabled();
  });
});
