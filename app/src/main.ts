import { App } from './App';
import { sendFirstRequest } from './mixins/methods';
import { registry } from './pageLoaders';
import { installRuntime } from './runtime';
import { createWebRuntime } from './runtime/web';

// a page's first request goes through the gateway, beside the page's code
const web = createWebRuntime({ ...registry, sendFirstRequest }, {
  places: () => import('./components/QmTopCitySearch/places').then((m) => m.amapPlaces),
});
installRuntime(web.runtime);
void web.start(document.getElementById('app')!, App);
