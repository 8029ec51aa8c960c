export { redirectSystemPath } from '../screens/linkIntent';
