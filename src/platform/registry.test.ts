import { Lifecycle, Registry } from './registry';

class Counting extends Lifecycle {
  events: string[] = [];
  protected override onInit(): void {
    this.events.push('init');
  }
  protected override onClose(): void {
    this.events.push('close');
  }
}

describe('Registry', () => {
  test('put starts the instance once, find returns it, delete closes it', () => {
    const registry = new Registry();
    const instance = registry.put(new Counting());
    instance.start();
    expect(registry.put(new Counting())).toBe(instance);
    expect(registry.find(Counting)).toBe(instance);
    expect(instance.events).toEqual(['init']);

    expect(registry.delete(Counting)).toBe(true);
    expect(instance.events).toEqual(['init', 'close']);
    expect(registry.isRegistered(Counting)).toBe(false);
    expect(registry.delete(Counting)).toBe(false);
  });

  test('find names the missing class', () => {
    expect(() => new Registry().find(Counting)).toThrow('Counting is not registered.');
  });

  test('an instance that never started is not closed', () => {
    const instance = new Counting();
    instance.close();
    expect(instance.events).toEqual([]);
  });
});
