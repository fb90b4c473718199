import { ChangeNotifier } from '../../utils/change_notifier';
import { sharedHolder } from '../../utils/holders';

/** Shared holder of the conversation screen; it keeps no state of its own. */
export class ConversationViewModel extends ChangeNotifier {}

sharedHolder(ConversationViewModel, () => new ConversationViewModel());
