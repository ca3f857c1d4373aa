// Entry of the data-explorer window.
import { registerModule } from '../module-registry';
import { initFacts } from '../init-facts';

registerModule('facts', initFacts());
document.documentElement.dataset.entry = 'data-explorer';
