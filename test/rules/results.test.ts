import { pushForResult, settle } from '../../src/navigation/results';

describe('pushForResult', () => {
  it('hands each page its own result, even when the last one leaves after the next has opened', async () => {
    const keys: string[] = [];
    const push = ({ resultKey }: { resultKey: string }) => void keys.push(resultKey);
    const first = pushForResult('City', push);
    settle(keys[0], 'London');
    // A phone unmounts a page only after its closing transition, and settles
    // again then: by that time the next city page may be open.
    const second = pushForResult('City', push);
    settle(keys[0], null);
    settle(keys[1], 'Paris');
    await expect(first).resolves.toBe('London');
    await expect(second).resolves.toBe('Paris');
  });
});
