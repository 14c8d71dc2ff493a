// Which passwords are refused wherever one is set: the commonest leaked ones, one character over and
// over, and blanks at either end (the field is masked, so a stray space would go unseen and the
// password would not match later).

/**
 * The commonest leaked passwords of 6 to 20 characters, lower case: the top entries of SecLists'
 * "Passwords/Common-Credentials/10k-most-common.txt" (github.com/danielmiessler/SecLists) and of
 * the published top lists of the 2011 CSDN and 2013 Tianya leaks, which weigh Chinese users' habits
 * (digit runs, keyboard walks, lucky numbers, pinyin). Shorter ones are refused by length already.
 */
const COMMON = `
123456 123456789 12345678 1234567890 1234567 654321 987654321 0987654321 123123 123123123 123321
123654 123654789 147258 147258369 159357 159753 258369 321321 456123 456789 789456 789456123
7758521 5201314 1314520 521521 520520 woaini woaini1314 woaini520 iloveyou iloveyou1 112233
11223344 121212 12121212 123qwe 123abc 123456a 123456abc 1234abcd abcd1234 abc123 abc123456
abc12345 a123456 a12345678 a123456789 aa123456 qq123456 qq5201314 q123456 1q2w3e 1q2w3e4r
1q2w3e4r5t 1qaz2wsx 1qazxsw2 2wsx3edc zaq12wsx qazwsx qazwsxedc qwerty qwerty123 qwertyui
qwertyuiop qwer1234 1234qwer asdfgh asdfghjk asdfghjkl asd123 asd123456 asdasd asdasdasd
zxcvbn zxcvbnm zxc123 zxc123456 password password1 password123 passw0rd p@ssw0rd p@ssword
admin123 admin888 administrator root123 test123 test1234 welcome welcome1 letmein monkey
dragon master shadow sunshine princess football baseball superman batman trustno1 michael
jennifer jordan23 hunter hunter2 freedom whatever starwars computer internet killer charlie
donald mustang access qweasd qweasdzxc qwe123 qwe123456 abcdef abcdefg abcdefgh abcabc
abcdefghi 31415926 3141592653 12344321 1234554321 123454321 12341234 123123qwe 110110
110110110 1314521 584520 147852 147852369 741852 741852963 963852741 852456 369258 258456
1357924680 135246 135790 246810 2468013579 000000 0000000 00000000 000000000 0000000000
111111 1111111 11111111 111111111 1111111111 222222 22222222 333333 33333333 444444 555555
55555555 666666 6666666 66666666 666888 168168 168888 888888 8888888 88888888 888999 999999
99999999 123456789a 12345678a 1234567a 12345a 123456q 123456qq 520131 5211314 woaiwojia
woaini123 wodemima mima123 nihao123 wangjian zhangwei wangwei liuyang tiantian xiaoming
dearbook xiazhili aaaaaa aaaaaaaa qqqqqq qqqqqqqq iloveu 1234560 123456789abc 987654 98765432
1122334455 101010 10101010 202020 121314 131313 141414 123098 212121 232323 654123 321654
666999 456456 789789 147147 258258 369369 520530 5201314520 baby123 qq1234 qq123456789 taobao
baidu123 csdn123 sohu123 china123 beijing shanghai abc@123 a1b2c3 a1b2c3d4 1a2b3c 1a2b3c4d
michelle jessica ashley qazxsw qwaszx zaqxsw 7654321 87654321 76543210
`

const COMMON_SET = new Set(COMMON.split(/\s+/).filter(Boolean))

/** The refusal of a password with a blank at either end, or of blanks only. */
export const PASSWORD_BLANK_MSG = '密码首尾不能有空格'
/** The refusal of a common or easily guessed password. */
export const PASSWORD_WEAK_MSG = '密码过于简单，请换一个不易被猜到的密码'

/** Why a password may not be set, or undefined when it may. */
export function passwordRefusal(password: string): string | undefined {
  if (password !== password.trim()) return PASSWORD_BLANK_MSG
  if (/^(.)\1*$/su.test(password) || COMMON_SET.has(password.toLowerCase())) return PASSWORD_WEAK_MSG
  return undefined
}
