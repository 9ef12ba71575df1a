/*
 * Keeps the state behind the staff page: the member list, the invitation form and a removal
 * awaiting confirmation. Role changes, two-step resets and confirmed removals share one path,
 * which posts the change and then takes the new list from the answer. An invitation takes a link
 * from its answer instead, empties the form and fetches the list again in the background. Updates
 * after the first load go through setState.
 */
import { CommonFunctions } from '../../utility/CommonFunctions';
import { ConsolePageState } from '../ConsolePageState';
import { consoleApi } from '../consoleApi';
import { staffMembersFromJson, type StaffMember } from '../records';

type Role = StaffMember['role'];

/** The firm's staff, for administrators: invite someone, change a role, reset two-step, remove. */
export class _StaffState extends ConsolePageState {
  members: StaffMember[] = [];
  inviteEmail = '';
  inviteName = '';
  inviteRole: Role = 'reviewer';
  inviteEmailError: string | undefined;
  inviteNameError: string | undefined;
  /** The one-use link of the last invitation, to send to the person. */
  inviteLink: string | undefined;
  /** The member whose removal waits for a second press. */
  confirmingRemoval: number | undefined;

  async load(): Promise<void> {
    this.startLoading();
    const answer = await this.get(consoleApi.staff_url);
    this.finishLoading(answer, (data) => this.takeMembers(data));
  }

  /**
   * The parser throws before the assignment, so a malformed answer leaves the previous list in
   * place. Returns false for an empty list.
   */
  private takeMembers(data: unknown): boolean {
    this.members = staffMembersFromJson(data);
    return this.members.length > 0;
  }

  inviteEmailChanged(email: string): void {
    this.setState(() => {
      this.inviteEmail = email;
      // Typing rechecks the address only while an error is showing, so a half-typed first address
      // is not marked wrong before the invite is pressed.
      if (this.inviteEmailError) this.inviteEmailError = CommonFunctions.emailValidation(email);
    });
  }

  inviteNameChanged(name: string): void {
    this.setState(() => {
      this.inviteName = name;
      if (this.inviteNameError)
        this.inviteNameError = name.trim() === '' ? "Please enter the person's name." : undefined;
    });
  }

  inviteRoleChanged(role: Role): void {
    this.setState(() => {
      this.inviteRole = role;
    });
  }

  async inviteClick(): Promise<void> {
    const emailError = CommonFunctions.emailValidation(this.inviteEmail);
    const nameError = this.inviteName.trim() === '' ? "Please enter the person's name." : undefined;
    this.setState(() => {
      this.inviteEmailError = emailError;
      this.inviteNameError = nameError;
      // Cleared before the checks, so a refused invitation never shows beside the link of an
      // earlier one.
      this.inviteLink = undefined;
    });
    // Both checks have run by now, so an empty form shows both errors at once.
    if (emailError || nameError) return;
    let link: string | undefined;
    const accepted = await this.act(
      'invite',
      () =>
        this.post(consoleApi.staffInvite_url, {
          email: this.inviteEmail.trim(),
          name: this.inviteName.trim(),
          role: this.inviteRole,
        }),
      (answer) => {
        const data = answer.envelope.Data as { link?: unknown } | null;
        link = typeof data?.link === 'string' ? data.link : undefined;
        return answer.envelope.Message || 'The invitation is made.';
      },
    );
    if (!accepted) return;
    this.setState(() => {
      this.inviteLink = link;
      // The fields are emptied only after acceptance; a refused invitation keeps what was typed
      // for another try.
      this.inviteEmail = '';
      this.inviteName = '';
      this.inviteRole = 'reviewer';
    });
    void this.reload();
  }

  /** The list again without the spinner, so the notice and the link stay in view. */
  private async reload(): Promise<void> {
    const answer = await this.get(consoleApi.staff_url);
    // The page may have closed while the request ran. A failed fetch is dropped silently, since
    // the invitation itself went through.
    if (!this.mounted || answer.kind !== 'ok') return;
    this.setState(() => {
      try {
        this.takeMembers(answer.envelope.Data);
      } catch {
        // the list stays as it was; the next visit loads it again
      }
    });
  }

  /**
   * The key names the action and the member, such as "role-7".
   */
  private async change(key: string, endpoint: string, body: Record<string, string | number>): Promise<void> {
    let data: unknown;
    const accepted = await this.act(
      key,
      () => this.post(endpoint, body),
      (answer) => {
        data = answer.envelope.Data;
        return answer.envelope.Message || 'Done.';
      },
    );
    if (accepted)
      this.setState(() => {
        try {
          this.takeMembers(data);
        } catch {
          // The change is already accepted here, so an unreadable list in the answer leads to a
          // fresh fetch rather than an error.
          void this.reload();
        }
      });
  }

  roleChanged(member: StaffMember, role: Role): Promise<void> {
    return this.change(`role-${member.staffId}`, consoleApi.staffRole_url, { staffId: member.staffId, role });
  }

  resetTwoStepClick(member: StaffMember): Promise<void> {
    return this.change(`reset-${member.staffId}`, consoleApi.staffResetTwoStep_url, {
      staffId: member.staffId,
    });
  }

  async removeClick(member: StaffMember): Promise<void> {
    // With 7 waiting, a press on member 9 only moves the wait to 9; a second press on 9 clears it
    // and posts the removal.
    if (this.confirmingRemoval !== member.staffId) {
      this.setState(() => {
        this.confirmingRemoval = member.staffId;
      });
      return;
    }
    this.setState(() => {
      this.confirmingRemoval = undefined;
    });
    await this.change(`remove-${member.staffId}`, consoleApi.staffRemove_url, { staffId: member.staffId });
  }
}
