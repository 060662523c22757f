import { bootApp } from './bootApp';
import { createBrowserPlatform } from './platform/browserPlatform';

bootApp(createBrowserPlatform()).catch((error: unknown) => {
  // Nothing is shown when start-up fails; tell a developer why.
  console.error('Tellora could not start:', error);
});
