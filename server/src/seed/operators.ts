import { seedDemoOperator } from '../domain/console/operators.ts';
import type { Seed } from './index.ts';

/** The console's demo operator, an owner (DEMO_OPERATOR / DEMO_OPERATOR_PASSWORD). */
export const operatorsSeed: Seed = (db, { settings, now }) =>
  seedDemoOperator(db, settings.demoOperator, settings.demoOperatorPassword, settings.passwordCost, now);
