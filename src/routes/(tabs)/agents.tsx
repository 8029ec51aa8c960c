export { AgentsScreen as default } from '../../screens/AgentsScreen';
