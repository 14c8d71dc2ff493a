// One accepted request per endpoint of the exam sign-up: the options, and a member's sign-up for
// the first seeded time with a code sent to the number and a photo of theirs.
import { devCode, newPhone, newUser, storeFile, type ContractSamples } from '../helpers'

const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40)])

const samples: ContractSamples = {
  'practice/api/Index/getSiteData': {},
  'practice/api/Index/enrollSubmit': {
    send: async ({ server }) => {
      const { user_id, access_token } = await newUser(server)
      const mobile_phone = newPhone()
      await server.post('base/user/api/Verify/sendCodeMessage', { mobile_phone, type: 1 })
      const fields = {
        name: '林小雨',
        sex: '2',
        id_number: '11010519491231002X',
        unit: '明远师范学院',
        position: '教师',
        enroll_money_id: '1',
        ticket_img: storeFile(server, `uploads/${user_id}/20270115/ticket.jpg`, JPG),
        site_id: '1',
        site_time_id: '1',
        mobile_phone,
        code: await devCode(server.app, mobile_phone),
      }
      return server.post('practice/api/Index/enrollSubmit', fields, access_token)
    },
  },
}

export default samples
