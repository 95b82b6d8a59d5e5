export { seededRandom } from '../../../utils/seeded_random';
