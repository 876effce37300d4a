import { SyncUpdate } from '../sdk/src/api/model';
import { Client } from '../sdk/src/client/client';
import { MatrixDefaultLocalizations } from '../sdk/src/utils/matrix-default-localizations';
import { initialSyncJson, type BenchFigure } from './sync.bench';

/**
 * The chat list shows every room's name: rooms without a name of their own are named after their
 * heroes, which takes member lookups. Measures naming 2,000 such rooms, as one render of the list does.
 */
export async function runRoomNamesBenchmark(rooms = 2000, passes = 10): Promise<BenchFigure[]> {
  const json = initialSyncJson(rooms, 20, 5);
  for (const room of Object.values(json.rooms.join)) {
    room.state.events = room.state.events.filter((event) => event.type !== 'm.room.name');
    const members = room.state.events.filter((event) => event.type === 'm.room.member');
    room.summary['m.heroes'] = members.slice(1, 6).map((event) => event.state_key);
  }
  const client = new Client('bench-names');
  client.userID = '@user0:bench.example';
  await client.handleSync(SyncUpdate.fromJson(json));
  const i18n = new MatrixDefaultLocalizations();

  let checksum = 0;
  const started = performance.now();
  for (let pass = 0; pass < passes; pass++) {
    for (const room of client.rooms) checksum += room.getLocalizedDisplayname(i18n).length;
  }
  const elapsed = performance.now() - started;
  const perList = elapsed / passes;
  return [
    { figure: 'rooms named per pass', value: `${client.rooms.length} (names of ${checksum / passes} characters in all)` },
    { figure: 'one pass over the list', value: `${perList.toFixed(2)} ms` },
    { figure: 'names/s', value: ((client.rooms.length * passes) / (elapsed / 1000)).toFixed(0) },
  ];
}
