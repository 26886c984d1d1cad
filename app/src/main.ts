import { App } from './App';
import { registry } from './pageLoaders';
import { installRuntime } from './runtime';
import { createWebRuntime } from './runtime/web';

const web = createWebRuntime(registry);
installRuntime(web.runtime);
void web.start(document.getElementById('app')!, App);
