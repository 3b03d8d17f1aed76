// Every page the app's stack can hold, defined: a reload deeper than the first page restores
// pages that the home and the screens behind it define, so they must be known first.
import './top-level';
import '../account/pages';
import '../assistant/pages';
import '../auth/pages';
import '../backup/pages';
import '../categories/pages';
import '../cloud/pages';
import '../delivery/pages';
import '../delivery/smtp-settings-page';
import '../display/pages';
import '../display/setup-after-reset-page';
import '../email-settings/pages';
import '../email/attachment-preview-page';
import '../email/pages';
import '../email/reply-draft-page';
import '../guest/guest-result-page';
import '../guest/pages';
import '../inbox/pages';
import '../model/pages';
import '../pickers/pages';
import '../results/pages';
import '../results/result-detail-pager-page';
import '../scheduling/pages';
import '../settings/about-page';
import '../settings/pages';
import '../task/pages';
