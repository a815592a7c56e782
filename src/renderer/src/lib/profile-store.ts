// The signed-in user's own profile and its edits (name, avatar).

import { reactive } from 'vue'
import { myUserId, displayNameOf } from './account-utils'
import { deleteAvatar, fetchUserInfo, updateUserName, uploadAvatar } from './bot-api'
import { desktopBridge } from './desktop-bridge'
import { sessionStore } from './session'
import { epochGuard } from './sign-in-epoch'
import { setCachedDisplayName } from './spaces-store'

export interface ProfileState {
  userId: number | null
  name: string
  username: string | null
  login: string | null
  email: string | null
  /** A path under the bot API's base URL. */
  avatarUrl: string | null
  loaded: boolean
  avatarUploading: boolean
}

const initialProfile = (): ProfileState => ({
  userId: null,
  name: '',
  username: null,
  login: null,
  email: null,
  avatarUrl: null,
  loaded: false,
  avatarUploading: false,
})

export const profileStore: ProfileState = reactive<ProfileState>(initialProfile())

export function resetProfile(): void {
  Object.assign(profileStore, initialProfile())
}

/** Edits and loads need the host (outside it there is no account) and an account token. */
const accountToken = (): string | null => (desktopBridge() ? sessionStore.accountToken || null : null)

/** Loads the profile of the account signed in; signed out (or outside the host) it resets. Failures are silent. */
export async function loadProfile(): Promise<void> {
  const token = accountToken()
  if (token === null) {
    resetProfile()
    return
  }
  const isCurrent = epochGuard()
  try {
    const info = await fetchUserInfo(token)
    if (!isCurrent()) return
    Object.assign(profileStore, {
      userId: myUserId(),
      name: info.name,
      username: info.username,
      login: info.login,
      email: info.email,
      avatarUrl: info.avatarUrl,
      loaded: true,
    })
  } catch {
    // The profile stays as it was.
  }
}

/** Saves the name; the failure reaches the caller. */
export async function saveProfileName(name: string): Promise<void> {
  if (accountToken() === null) return
  const isCurrent = epochGuard()
  const saved = await updateUserName(name)
  if (!isCurrent()) return
  profileStore.name = saved
  setCachedDisplayName(
    displayNameOf({ name: saved, username: profileStore.username, email: profileStore.email }),
  )
}

/** Uploads a new avatar; the failure reaches the caller. */
export async function uploadProfileAvatar(file: Blob): Promise<void> {
  if (accountToken() === null) return
  const isCurrent = epochGuard()
  profileStore.avatarUploading = true
  try {
    const avatarUrl = await uploadAvatar(file)
    if (isCurrent()) profileStore.avatarUrl = avatarUrl
  } finally {
    if (isCurrent()) profileStore.avatarUploading = false
  }
}

/** Deletes the avatar; the failure reaches the caller. */
export async function deleteProfileAvatar(): Promise<void> {
  if (accountToken() === null) return
  const isCurrent = epochGuard()
  await deleteAvatar()
  if (isCurrent()) profileStore.avatarUrl = null
}
