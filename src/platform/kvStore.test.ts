/*
 * Writes, reads and removes one key in turn, with null expected both before the write and after
 * the removal.
 */
import { getItem, removeItem, setItem } from './kvStore';

it('round-trips items through AsyncStorage', async () => {
  await expect(getItem('image_quality')).resolves.toBeNull();
  await setItem('image_quality', 'premium');
  await expect(getItem('image_quality')).resolves.toBe('premium');
  await removeItem('image_quality');
  await expect(getItem('image_quality')).resolves.toBeNull();
});
