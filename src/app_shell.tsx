/**
 * Everything drawn through Ionic: its set-up, the application object and through it the router and the
 * pages. Fetched once start-up has put the first screen up, so the launch screen does not wait for it.
 */

import { setupIonicReact } from '@ionic/react';

setupIonicReact({ swipeBackEnabled: true });

export { MyApp } from './my_app';
