import { App } from './App';
import { registry } from './pageLoaders';
import { installRuntime } from './runtime';
import { createWebRuntime } from './runtime/web';

const web = createWebRuntime(registry, {
  places: () => import('./components/QmTopCitySearch/places').then((m) => m.amapPlaces),
});
installRuntime(web.runtime);
void web.start(document.getElementById('app')!, App);
