import type { HistoricalWeatherClientFactory } from './logbook_repository';

/**
 * The weather clients of the running application. Until the archive client is part of the build,
 * a request fails with a plain message rather than reaching the network.
 */
export const defaultHistoricalWeatherClients: HistoricalWeatherClientFactory = () => ({
  load: () => Promise.reject(new Error('Архив погоды недоступен.')),
});
