import { defineController } from '../api/action.ts';
import { searchPlaces } from '../domain/geocode/places.ts';
import { reverseGeocode } from '../domain/geocode/regeo.ts';

/**
 * The stand-in for the AMap web service under /amap/ (AMAP_STANDIN): the app's default
 * service address points here, so the city strip needs no outside network.
 */
export const amap = defineController({
  name: 'amap',
  actions: {},
  routes(app, deps) {
    if (!deps.settings.amapStandin) return;
    app.get('/amap/v3/geocode/regeo', async (req, reply) => {
      const answer = reverseGeocode(req.query as Record<string, unknown>);
      return reply
        .code(answer.httpStatus)
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(answer.body);
    });
    app.get('/amap/v3/place/text', async (req, reply) => {
      const answer = searchPlaces(req.query as Record<string, unknown>);
      return reply.code(answer.httpStatus).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(answer.body);
    });
  },
});
