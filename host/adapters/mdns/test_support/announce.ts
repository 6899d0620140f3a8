// A fixture responder in a process of its own, for a namespace of a test's home network:
//   node --import tsx announce.ts PORT IFACE_ADDRESS JSON_SERVICES [UNICAST_TO]
// Answers queries and announces every service once; with UNICAST_TO it only sends the
// announcement to that address (port PORT), as a unicast reply would come. Prints "ready".
import { TestResponder, type FixtureService } from './responder.ts';

const [portText, iface, json, unicastTo] = process.argv.slice(2);
const port = Number(portText);
const services = JSON.parse(json ?? '[]') as FixtureService[];
const responder = await TestResponder.open(port, iface);
for (const s of services) responder.set(s);
if (unicastTo === undefined) {
  await responder.announceAll(services.map((s) => s.instance));
} else {
  responder.answerQueries = false;
  for (const s of services) await responder.announceTo(s.instance, unicastTo);
}
process.stdout.write('ready\n');
setInterval(() => undefined, 60_000);
