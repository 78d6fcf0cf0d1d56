// The till a window test kills with SIGKILL: started as a program of its own on a paired folder
// (arguments: the folder, the back office, the line to say), it pays a coffee in its window, and
// the receipt's page never finishes rendering. It says the line on its output once the render has
// begun, so the test kills it there.
import { coffeeUpToPay, toSale } from './demo-keys.js';
import { startHost } from './harness.js';

const [userDataDir, apiUrl, rendering] = process.argv.slice(2);
const t = await startHost({ userDataDir, env: { POS_API_URL: apiUrl } });
// Every page of this process is of one class: the print's hidden page renders for ever from here.
const pages = Object.getPrototypeOf(t.page) as { pdf: () => Promise<never> };
pages.pdf = () => {
  process.stdout.write(`${rendering}\n`);
  return new Promise<never>(() => undefined);
};
await toSale(t.page);
await coffeeUpToPay(t.page);
await t.page.keyboard.press('Enter');
