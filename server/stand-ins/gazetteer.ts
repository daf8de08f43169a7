// A small gazetteer behind the geocoder stand-ins and the place search: districts of a few cities
// with their centres (gcj02) and the streets and named places around them. Places have no survey
// positions of their own: each is laid at a fixed spot within about 2.5 km of its district's centre.

export interface District {
  province: string
  city: string
  district: string
  adcode: string
  lng: number
  lat: number
  /** How far from the centre a position still counts as this district. */
  radiusKm: number
}

export interface Place {
  name: string
  /** The postal address; a street's address is its own name. */
  address: string
  lng: number
  lat: number
  district: District
}

interface DistrictSource extends Omit<District, 'province' | 'city' | 'radiusKm'> {
  radiusKm?: number
  streets: string[]
  /** "name@street number" */
  places: string[]
}

interface CitySource {
  province: string
  city: string
  districts: DistrictSource[]
}

const CITIES: CitySource[] = [
  {
    province: '北京市',
    city: '北京市',
    districts: [
      {
        district: '东城区',
        adcode: '110101',
        lng: 116.4164,
        lat: 39.9288,
        streets: ['王府井大街', '东直门内大街', '建国门内大街', '南锣鼓巷'],
        places: [
          '王府井百货大楼@王府井大街255',
          '东方新天地@东长安街1',
          '雍和宫@雍和宫大街12',
          '北京站@毛家湾胡同13',
          '和平里小区@和平里中街15',
          '东直门来福士@东直门南大街1',
        ],
      },
      {
        district: '西城区',
        adcode: '110102',
        lng: 116.366,
        lat: 39.9123,
        streets: ['西单北大街', '金融大街', '德胜门外大街', '西直门内大街'],
        places: [
          '西单大悦城@西单北大街131',
          '金融街购物中心@金融大街2',
          '北京动物园@西直门外大街137',
          '月坛公园@月坛北街6',
          '百万庄小区@百万庄大街11',
          '什刹海@地安门西大街49',
        ],
      },
      {
        district: '朝阳区',
        adcode: '110105',
        lng: 116.4435,
        lat: 39.9215,
        streets: ['建国路', '朝阳北路', '望京街', '三里屯路'],
        places: [
          '国贸商城@建国门外大街1',
          '三里屯太古里@三里屯路19',
          '望京SOHO@阜通东大街1',
          '团结湖公园@团结湖南里16',
          '双井富力城@东三环中路59',
          '朝阳公园@朝阳公园南路1',
          '金台里小区@金台路18',
        ],
      },
      {
        district: '海淀区',
        adcode: '110108',
        lng: 116.2985,
        lat: 39.9597,
        streets: ['中关村大街', '学院路', '知春路', '苏州街'],
        places: [
          '中关村广场@中关村大街15',
          '五道口购物中心@成府路28',
          '北京大学@颐和园路5',
          '知春里小区@知春路甲48',
          '颐和园@新建宫门路19',
          '海淀黄庄@海淀大街8',
        ],
      },
      {
        district: '丰台区',
        adcode: '110106',
        lng: 116.2867,
        lat: 39.8585,
        streets: ['丰台北路', '南三环西路', '马家堡东路', '方庄路'],
        places: ['北京西站@莲花池东路118', '方庄芳城园@方庄路6', '丽泽商务区@丽泽路16', '世界公园@丰葆路158', '角门东里@马家堡东路121'],
      },
    ],
  },
  {
    province: '上海市',
    city: '上海市',
    districts: [
      {
        district: '黄浦区',
        adcode: '310101',
        lng: 121.4846,
        lat: 31.2317,
        streets: ['南京东路', '淮海中路', '中山东一路', '西藏中路'],
        places: ['人民广场@人民大道120', '新天地@马当路245', '豫园@安仁街218', '外滩@中山东一路1', '瑞金二路小区@瑞金二路118', '世茂广场@南京东路829'],
      },
      {
        district: '徐汇区',
        adcode: '310104',
        lng: 121.4365,
        lat: 31.1883,
        streets: ['漕溪北路', '衡山路', '肇嘉浜路', '天钥桥路'],
        places: [
          '徐家汇港汇恒隆广场@虹桥路1',
          '上海体育场@天钥桥路666',
          '徐汇滨江@龙腾大道2350',
          '田林新村@田林路140',
          '光启公园@南丹路17',
          '美罗城@肇嘉浜路1111',
        ],
      },
      {
        district: '静安区',
        adcode: '310106',
        lng: 121.448,
        lat: 31.229,
        streets: ['南京西路', '延安中路', '共和新路', '江宁路'],
        places: ['静安寺@南京西路1686', '静安嘉里中心@南京西路1515', '大宁国际商业广场@共和新路1878', '梅龙镇广场@南京西路1038', '彭浦新村@临汾路380'],
      },
      {
        district: '浦东新区',
        adcode: '310115',
        lng: 121.5447,
        lat: 31.2223,
        radiusKm: 18,
        streets: ['世纪大道', '张杨路', '浦东南路', '陆家嘴环路'],
        places: [
          '东方明珠@世纪大道1',
          '正大广场@陆家嘴西路168',
          '世纪公园@锦绣路1001',
          '八佰伴@张杨路501',
          '联洋新社区@芳甸路188',
          '金桥国际商业广场@张杨路3611',
          '上海科技馆@世纪大道2000',
        ],
      },
      {
        district: '闵行区',
        adcode: '310112',
        lng: 121.3817,
        lat: 31.1129,
        radiusKm: 14,
        streets: ['莘庄路', '七莘路', '虹井路', '都市路'],
        places: ['莘庄龙之梦@沪闵路6088', '七宝古镇@青年路1', '虹桥天街@申长路688', '春申景城@春申路2500', '古美小区@古美路1200'],
      },
    ],
  },
  {
    province: '浙江省',
    city: '杭州市',
    districts: [
      {
        district: '上城区',
        adcode: '330102',
        lng: 120.1713,
        lat: 30.2503,
        streets: ['延安路', '解放路', '庆春路', '钱江路'],
        places: ['湖滨银泰@延安路258', '河坊街@河坊街188', '杭州来福士@新业路228', '清波门小区@清波街55', '钱江新城市民中心@解放东路18'],
      },
      {
        district: '西湖区',
        adcode: '330106',
        lng: 120.13,
        lat: 30.2595,
        streets: ['文三路', '天目山路', '教工路', '古墩路'],
        places: [
          '华星时代广场@文三路478',
          '黄龙体育中心@黄龙路1',
          '浙江大学玉泉校区@浙大路38',
          '西溪湿地@天目山路518',
          '翠苑一区@文二西路3',
          '西湖文化广场@中山北路558',
        ],
      },
      {
        district: '拱墅区',
        adcode: '330105',
        lng: 120.1502,
        lat: 30.3148,
        streets: ['湖墅南路', '莫干山路', '登云路', '丽水路'],
        places: ['远洋乐堤港@丽水路58', '大关小区@大关路100', '运河天地@小河路488', '武林广场@体育场路1', '和睦新村@和睦路216'],
      },
      {
        district: '滨江区',
        adcode: '330108',
        lng: 120.2119,
        lat: 30.2084,
        streets: ['江南大道', '滨盛路', '长河路', '江陵路'],
        places: ['星光大道@江南大道228', '龙湖天街@江汉路1515', '白马湖动漫广场@白马湖路', '东方郡小区@滨盛路3867', '江南明珠苑@江南大道1188'],
      },
      {
        district: '余杭区',
        adcode: '330110',
        lng: 120.3,
        lat: 30.419,
        radiusKm: 20,
        streets: ['文一西路', '临平大道', '良渚大道', '五常大道'],
        places: ['未来科技城@文一西路1818', '良渚文化村@良渚大道88', '临平银泰城@临平大道99', '西溪印象城@五常大道1', '海创园@文一西路998'],
      },
    ],
  },
  {
    province: '江苏省',
    city: '南京市',
    districts: [
      {
        district: '玄武区',
        adcode: '320102',
        lng: 118.7975,
        lat: 32.0486,
        streets: ['中山路', '珠江路', '北京东路', '太平北路'],
        places: ['新街口德基广场@中山路18', '玄武湖公园@玄武巷1', '南京图书馆@中山东路189', '兰园小区@太平北路60', '钟山风景区@石象路7'],
      },
      {
        district: '鼓楼区',
        adcode: '320106',
        lng: 118.77,
        lat: 32.0663,
        streets: ['湖南路', '中山北路', '汉中路', '广州路'],
        places: ['湖南路狮子桥@狮子桥18', '南京大学鼓楼校区@汉口路22', '鼓楼广场@中山路255', '虹桥新村@中山北路212', '金鹰世界@汉中路101'],
      },
      {
        district: '秦淮区',
        adcode: '320104',
        lng: 118.7945,
        lat: 32.039,
        streets: ['中华路', '太平南路', '建康路', '瑞金路'],
        places: ['夫子庙@贡院街152', '老门东@箍桶巷32', '水游城@健康路1', '瑞金新村@瑞金路44', '南京1912@太平北路52'],
      },
    ],
  },
  {
    province: '江苏省',
    city: '苏州市',
    districts: [
      {
        district: '姑苏区',
        adcode: '320508',
        lng: 120.6179,
        lat: 31.3362,
        streets: ['观前街', '人民路', '干将路', '十全街'],
        places: ['拙政园@东北街178', '平江路历史街区@平江路', '苏州站@北广场', '山塘街@山塘街1', '三香新村@三香路1010'],
      },
      {
        district: '吴中区',
        adcode: '320506',
        lng: 120.6321,
        lat: 31.2636,
        radiusKm: 15,
        streets: ['东吴北路', '宝带西路', '吴中大道', '苏蠡路'],
        places: ['吴中万达广场@吴中大道1288', '石湖景区@吴越路', '龙西新村@龙西路62', '宝带桥@宝带东路'],
      },
    ],
  },
  {
    province: '广东省',
    city: '广州市',
    districts: [
      {
        district: '天河区',
        adcode: '440106',
        lng: 113.3612,
        lat: 23.1247,
        streets: ['天河路', '体育西路', '黄埔大道', '珠江东路'],
        places: ['天河城@天河路208', '正佳广场@天河路228', '广州塔@阅江西路222', '花城广场@珠江西路', '天河公园@中山大道西', '华景新城@中山大道西89'],
      },
      {
        district: '越秀区',
        adcode: '440104',
        lng: 113.2668,
        lat: 23.1289,
        streets: ['北京路', '中山五路', '东风中路', '环市东路'],
        places: ['北京路步行街@北京路', '越秀公园@解放北路988', '中山纪念堂@东风中路259', '东山口@署前路', '淘金小区@淘金路39'],
      },
      {
        district: '海珠区',
        adcode: '440105',
        lng: 113.3172,
        lat: 23.0838,
        streets: ['江南大道中', '新港中路', '昌岗中路', '宝岗大道'],
        places: ['江南西商圈@江南西路', '中山大学南校区@新港西路135', '琶洲会展中心@阅江中路380', '海珠湖公园@新滘中路', '客村小区@新港中路352'],
      },
    ],
  },
  {
    province: '广东省',
    city: '深圳市',
    districts: [
      {
        district: '福田区',
        adcode: '440304',
        lng: 114.055,
        lat: 22.5222,
        streets: ['深南大道', '福华路', '华强北路', '益田路'],
        places: ['华强北商业街@华强北路', '莲花山公园@红荔路6030', '会展中心@福华三路111', '福田口岸@福强路', '景田小区@景田路63', '购物公园@福华三路268'],
      },
      {
        district: '南山区',
        adcode: '440305',
        lng: 113.9304,
        lat: 22.5332,
        radiusKm: 12,
        streets: ['科技园路', '南海大道', '后海大道', '深圳湾路'],
        places: ['海岸城@文心五路33', '深圳湾公园@滨海大道', '腾讯滨海大厦@海天二路33', '欢乐海岸@白石路8', '南山书城@南海大道2748', '蛇口花园城@南海大道1088'],
      },
    ],
  },
  {
    province: '四川省',
    city: '成都市',
    districts: [
      {
        district: '锦江区',
        adcode: '510104',
        lng: 104.0838,
        lat: 30.6566,
        streets: ['春熙路', '东大街', '红星路', '总府路'],
        places: ['春熙路步行街@春熙路', '太古里@中纱帽街8', 'IFS国际金融中心@红星路三段1', '合江亭@滨江东路', '东门大桥小区@东大街100'],
      },
      {
        district: '青羊区',
        adcode: '510105',
        lng: 104.0617,
        lat: 30.6742,
        streets: ['人民中路', '蜀都大道', '文殊院街', '宽窄巷子'],
        places: ['宽窄巷子@长顺上街127', '文殊院@文殊院街66', '人民公园@少城路12', '天府广场@人民南路一段86', '杜甫草堂@青华路37'],
      },
      {
        district: '武侯区',
        adcode: '510107',
        lng: 104.0434,
        lat: 30.6423,
        streets: ['人民南路', '武侯祠大街', '科华北路', '高升桥路'],
        places: ['武侯祠@武侯祠大街231', '锦里@武侯祠大街231附1', '四川大学望江校区@一环路南一段24', '玉林小区@玉林中路', '来福士广场@人民南路四段3'],
      },
    ],
  },
  {
    province: '湖北省',
    city: '武汉市',
    districts: [
      {
        district: '江汉区',
        adcode: '420103',
        lng: 114.2703,
        lat: 30.6012,
        streets: ['江汉路', '解放大道', '建设大道', '新华路'],
        places: ['江汉路步行街@江汉路', '武汉国际广场@解放大道690', '中山公园@解放大道1259', '新华小区@新华路218', '汉口火车站@发展大道'],
      },
      {
        district: '武昌区',
        adcode: '420106',
        lng: 114.3162,
        lat: 30.5543,
        streets: ['中南路', '中北路', '武珞路', '和平大道'],
        places: ['黄鹤楼@蛇山西山坡特1', '户部巷@民主路', '楚河汉街@中北路', '武汉大学@八一路299', '水果湖小区@东湖路'],
      },
      {
        district: '洪山区',
        adcode: '420111',
        lng: 114.3438,
        lat: 30.5004,
        radiusKm: 14,
        streets: ['珞喻路', '雄楚大道', '光谷大道', '鲁磨路'],
        places: ['光谷广场@珞喻路', '华中科技大学@珞喻路1037', '街道口@珞喻路', '南湖花园@南湖大道', '东湖风景区@沿湖大道16'],
      },
    ],
  },
  {
    province: '陕西省',
    city: '西安市',
    districts: [
      {
        district: '雁塔区',
        adcode: '610113',
        lng: 108.9485,
        lat: 34.2222,
        streets: ['小寨东路', '长安南路', '雁塔西路', '高新路'],
        places: ['大雁塔@雁塔路', '大唐不夜城@慈恩路', '小寨赛格@长安中路123', '陕西历史博物馆@小寨东路91', '曲江池遗址公园@曲江池西路'],
      },
      {
        district: '碑林区',
        adcode: '610103',
        lng: 108.9342,
        lat: 34.2304,
        streets: ['南大街', '东大街', '和平路', '友谊西路'],
        places: ['钟楼@东大街', '碑林博物馆@三学街15', '开元商城@东大街', '西北工业大学@友谊西路127', '建国路小区@建国路'],
      },
    ],
  },
  {
    province: '黑龙江省',
    city: '哈尔滨市',
    districts: [
      {
        district: '南岗区',
        adcode: '230103',
        lng: 126.6693,
        lat: 45.76,
        streets: ['红军街', '西大直街', '中山路', '果戈里大街'],
        places: ['哈尔滨站@铁路街1', '秋林公司@东大直街319', '哈尔滨工业大学@西大直街92', '会展中心@红旗大街301', '花园小区@花园街'],
      },
      {
        district: '道里区',
        adcode: '230102',
        lng: 126.6169,
        lat: 45.7557,
        streets: ['中央大街', '友谊路', '尚志大街', '经纬街'],
        places: ['中央大街步行街@中央大街', '索菲亚教堂@透笼街88', '防洪纪念塔@友谊路', '群力新区@群力大道', '安静小区@安静街'],
      },
    ],
  },
]

/** The start of a district's postal addresses: a municipality's name the city once. */
export function regionOf(district: District): string {
  return `${district.province}${district.province === district.city ? '' : district.city}${district.district}`
}

/** A fixed spot near the centre for the n-th place of a district (about 0.3 to 2.5 km out). */
function spot(lng: number, lat: number, n: number): { lng: number; lat: number } {
  const angle = n * 2.399963 // the golden angle spreads the spots evenly
  const km = 0.3 + ((n * 0.37) % 1) * 2.2
  const dLat = (km / 111.2) * Math.sin(angle)
  const dLng = (km / (111.2 * Math.cos((lat * Math.PI) / 180))) * Math.cos(angle)
  return { lng: Number((lng + dLng).toFixed(6)), lat: Number((lat + dLat).toFixed(6)) }
}

function build(): { districts: District[]; places: Place[] } {
  const districts: District[] = []
  const places: Place[] = []
  for (const city of CITIES) {
    for (const { streets, places: named, radiusKm, ...rest } of city.districts) {
      const district: District = { province: city.province, city: city.city, radiusKm: radiusKm ?? 9, ...rest }
      districts.push(district)
      const prefix = regionOf(district)
      let n = 0
      const add = (name: string, address: string) => places.push({ name, address, district, ...spot(district.lng, district.lat, ++n) })
      for (const street of streets) add(street, street)
      for (const entry of named) {
        const [name, where] = entry.split('@')
        if (!name || where === undefined) throw new Error(`a named place without its street: ${entry}`)
        const number = where.match(/\d[\d附]*$/)?.[0]
        const street = number ? where.slice(0, -number.length) : where
        add(name, `${prefix}${street}${number ? `${number}号` : ''}`)
      }
    }
  }
  // A spot that lies nearer a neighbouring centre is moved until its own district claims it.
  for (const place of places) {
    for (let n = 1; districtAt(place.lng, place.lat, districts) !== place.district && n < 200; n++) {
      Object.assign(place, spot(place.district.lng, place.district.lat, n * 7 + 3))
    }
  }
  return { districts, places }
}

export const gazetteer = build()

/** Great-circle distance in metres. */
export function distanceM(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** The district a position lies in: the nearest centre whose reach covers it. */
export function districtAt(lng: number, lat: number, districts: District[] = gazetteer.districts): District | undefined {
  let best: { district: District; m: number } | undefined
  for (const district of districts) {
    const m = distanceM(lng, lat, district.lng, district.lat)
    if (m <= district.radiusKm * 1000 && (!best || m < best.m)) best = { district, m }
  }
  return best?.district
}
