import { test as base, expect, type TestInfo } from '@playwright/test';
import { PolicyWatch } from './content-policy.ts';
import { Person, uniqueName, type phone } from './person.ts';
import { loadWorld, type World } from './world.ts';

interface JourneyFixtures {
  /**
   * Opens a browser context for a new user whose name starts with `base` (or is `name` itself),
   * as a desktop browser or on `device`; closed after the test.
   */
  person: (
    base: string,
    options?: { name?: string; device?: Partial<typeof phone> },
  ) => Promise<Person>;
  /** Another browser of an existing user. */
  secondBrowserOf: (person: Person) => Promise<Person>;
  /** What the content policy blocked in any page or worker of the journey; it must stay empty. */
  contentPolicy: PolicyWatch;
}

interface WorkerFixtures {
  world: World;
}

async function closeAll(people: Person[], testInfo: TestInfo): Promise<void> {
  for (const [index, person] of people.entries()) {
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach(`console of ${person.name} (${index + 1})`, {
        body: person.console.join('\n'),
        contentType: 'text/plain',
      });
    }
    await person.close();
  }
}

export const test = base.extend<JourneyFixtures, WorkerFixtures>({
  world: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(loadWorld());
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ world }, use) => {
    await use(world.url);
  },
  contentPolicy: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const watch = new PolicyWatch();
      await use(watch);
      expect(watch.violations, 'the content policy blocked nothing').toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context, contentPolicy }, use) => {
    await contentPolicy.watch(context);
    await use(context);
  },
  person: async ({ browser, world, contentPolicy }, use, testInfo) => {
    const opened: Person[] = [];
    await use(async (base, { name, device } = {}) => {
      const person = await Person.open(browser, world.url, name ?? uniqueName(base), device);
      await contentPolicy.watch(person.context);
      opened.push(person);
      return person;
    });
    await closeAll(opened, testInfo);
  },
  secondBrowserOf: async ({ browser, world, contentPolicy }, use, testInfo) => {
    const opened: Person[] = [];
    await use(async (person) => {
      const other = await person.secondBrowser(browser, world.url);
      await contentPolicy.watch(other.context);
      opened.push(other);
      return other;
    });
    await closeAll(opened, testInfo);
  },
});

/** Voice journeys need the media server; without one they say so instead of passing. */
export function needsVoice(world: World): void {
  test.skip(world.media === null, `no LiveKit server: ${world.mediaMissing ?? 'unknown'}`);
}

export { expect } from '@playwright/test';

/**
 * Three new users, the first a friend of the other two and owner of their group, each with the
 * group's voice view open and its room connected.
 */
export async function groupInVoice(
  person: (base: string) => Promise<Person>,
  names: [string, string, string],
  group: string,
): Promise<[Person, Person, Person]> {
  const people = [await person(names[0]), await person(names[1]), await person(names[2])] as const;
  const [a, b, c] = people;
  for (const user of people) await user.register();
  await a.befriend(b);
  await a.befriend(c);
  await a.createGroup(group, [b, c]);
  await b.openConversation(group);
  await c.openConversation(group);
  for (const user of people) {
    await user.showVoiceView();
    await user.expectVoiceReady();
  }
  return [a, b, c];
}
