import { baseUrlProblem } from '../core/api_client';
import { settingsProvider } from './api_provider';
import { authProvider } from './auth_provider';
import { Container } from './container';

/**
 * The app's one container. It is built, and the saved session's read (IndexedDB and
 * WebCrypto, or the keystore) started, as soon as this module runs: the entry imports it
 * before React and Ionic, so the read goes on while they load. With an unusable backend URL
 * nothing starts; the entry shows why.
 */
export const appContainer = new Container();
export const backendUrlProblem = baseUrlProblem(appContainer.read(settingsProvider).apiBaseUrl);
if (backendUrlProblem === null) appContainer.read(authProvider);
