// Opens the location picker over the app; loaded the first time it is used.
import { createApp, h } from 'vue';
import LocationPicker from './LocationPicker.vue';
import { fail } from './http';
import type { PickedLocation, PlaceService } from './types';

/**
 * The promise stays pending while the picker is open and settles through onDone: with the chosen
 * place, or as a "chooseLocation:fail cancel" rejection when it gets null. Each call mounts a
 * separate Vue app in its own host element.
 */
export function openLocationPicker(places: PlaceService): Promise<PickedLocation> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () =>
        h(LocationPicker, {
          places,
          // The picker is taken down before the promise settles, so the caller's continuation
          // finds the document without it.
          onDone(place: PickedLocation | null) {
            app.unmount();
            host.remove();
            if (place) resolve(place);
            else reject(fail('chooseLocation', 'cancel'));
          },
        }),
    });
    app.mount(host);
  });
}
