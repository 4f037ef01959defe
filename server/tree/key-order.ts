// The key order lives in shared/: the staff page sorts what it reads the same way.
export { compareKeys, integerKey, MAX_NAME, MIN_NAME } from '../../shared/key-order.ts';
