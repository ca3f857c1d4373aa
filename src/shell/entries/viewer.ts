// Entry of the viewer window.
import { registerModule } from '../module-registry';
import { initFacts } from '../init-facts';

registerModule('facts', initFacts());
document.documentElement.dataset.entry = 'viewer';
