// Builds the screens once for every browser and host test.
import { buildScreens } from '../../host/build-screens.js';

export default async function setup(): Promise<void> {
  await buildScreens();
}
