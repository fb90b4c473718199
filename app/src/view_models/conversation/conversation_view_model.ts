import { ChangeNotifier } from '../../utils/change_notifier';

/** Shared holder of the conversation screen; it keeps no state of its own. */
export class ConversationViewModel extends ChangeNotifier {}
